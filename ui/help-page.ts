// The Help page: how a moment becomes a memory, what to do when something needs
// attention, the boundaries that matter, a fictional walkthrough and the build.
import { APP_VERSION } from '../common/version.js';
import { esc } from './format.js';
import { button, heading } from './markup.js';
import { aiStatus } from './routing.js';
import { desktopName } from './settings-view.js';
import type { Shell } from './controllers.js';

const entry = (question: string, answer: string, extra = '', open = false): string =>
  `<details class="help-entry"${open ? ' open' : ''}><summary>${esc(question)}</summary><p>${esc(answer)}</p>${extra}</details>`;

function onlineAnswer(hosted: boolean): string {
  const smart = hosted
    ? 'Smart answers need an internet connection. You approve text sharing in the Calvorin AI card in Settings, then choose Smart answers when you ask. No API key is needed.'
    : 'OpenAI answers need an internet connection, your own API key and separate API billing. You enable them in Settings and choose them when you ask.';
  return (
    'Recording, transcription, playback, notes, on-device AI, exports and deletion work offline while your saved sign-in is valid. ' +
    smart +
    ' Signing in does not sync your recordings, and the local vault opens only after your account is verified.'
  );
}

export function helpPage(shell: Shell): string {
  const data = shell.state.data;
  const desktop = desktopName(data?.platform);
  const hosted = aiStatus(data).provider === 'calvorin';
  const version = typeof data?.version === 'string' && data.version ? data.version : APP_VERSION;
  const steps = [
    'Enable a source in the Privacy center.',
    'Approve a time-limited microphone session, or add a note.',
    'Review the timeline and the local transcript.',
    'Ask a question, then open the cited passages and listen.',
    'Correct, bookmark, export or delete what you keep.',
  ];
  const examples: Array<[string, string]> = [
    ['What exactly did Mira say about the drawing?', 'The matching passage, word for word, with its time and a way to play it. The voice is not identified; you can hear who spoke.'],
    ['What did I agree to do?', 'The passages where you made a commitment. Whether you did it afterwards is not verified.'],
    ['Where are my keys?', 'There is no camera: nothing in your memories shows where things are.'],
    ['Was everything resolved after the meeting?', 'That period is a gap in your memories. Calvorin does not infer what happened in it.'],
    ['What was I thinking on my walk?', 'Only what you wrote or recorded. Thoughts you did not capture are not there.'],
  ];
  return (
    '<div class="help-page">' +
    heading('A LITTLE GUIDANCE', 'Meet Calvorin.', 'A private memory of the moments you choose to keep.') +
    '<div class="help-columns"><div>' +
    `<section class="panel"><h2>From a moment to a memory</h2><ol>${steps.map((s) => `<li>${esc(s)}</li>`).join('')}</ol>` +
    '<p>Capture is meant for your own device and the conversations you may record. Tell everyone involved that you are recording; consent rules vary from place to place.</p></section>' +
    '<section class="panel"><h2>When something needs attention</h2>' +
    entry(
      'My microphone was denied or disconnected',
      `${desktop} controls microphone access for desktop apps. Reconnect the microphone, choose the input again in Settings and check its level before you approve a session. Capture never restarts on its own.`,
      button(`${desktop} microphone help`, 'mic-help', 'mic', 'secondary'),
    ) +
    entry(
      'Transcription failed or the app closed',
      'Saved audio stays encrypted, and you can retry its transcription from the memory. A crash may lose up to the last 30 seconds that were not saved yet; the timeline does not fill that gap.',
    ) +
    entry(
      'An answer misses something I know I recorded',
      'Answers can miss evidence. Check the date and read the full day transcript, and correct misheard text. A missing match does not mean the event never happened.',
    ) +
    entry('Do I need the internet or an account?', onlineAnswer(hosted)) +
    '</section>' +
    '<section class="panel"><h2>Boundaries that matter</h2>' +
    '<p>This version does not capture the camera, the screen, your location, your calendar, wearables, system audio or phone calls. It cannot locate objects or verify that something said really happened.</p>' +
    '<p>Nothing is shared automatically and no analytics run. With Smart answers enabled and chosen, the text for the requested date, or all retained text without a date, goes to OpenAI under its terms.</p>' +
    '<p>Never use Calvorin to monitor someone without their knowledge and permission.</p></section>' +
    '</div><div>' +
    '<section class="panel walkthrough"><p class="eyebrow">FICTIONAL WALKTHROUGH · NOT IN YOUR LIBRARY</p><h2>Imagine one small part of a day.</h2>' +
    '<p>You approve a one-hour session for a design meeting. Mira, a colleague, promises to send the revised drawing by Friday. After the meeting the microphone is off, so the rest of the day is a gap.</p>' +
    examples.map(([q, a], i) => entry(q, a, '', i === 0)).join('') +
    '</section>' +
    `<section class="panel"><h2>${esc(`Calvorin ${version}`)}</h2>` +
    '<p>A desktop build. Speech is transcribed offline by whisper.cpp with the Whisper tiny.en model. The vault is stored with AES-256-GCM, its key protected by the system’s secret storage. Your account connects to Calvorin’s own services.</p>' +
    '<p>The project’s README describes how to set it up and build it.</p>' +
    button('Review the introduction', 'onboarding', 'spark', 'secondary') +
    '</section></div></div></div>'
  );
}
