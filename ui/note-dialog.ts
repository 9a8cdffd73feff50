// The note dialog: a memory written in the user's own words, kept as a note
// and shown on its own page.
import type { Shell } from './controllers.js';
import { esc } from './format.js';
import { button } from './markup.js';

export const NOTE_KEPT = 'A moment, safely kept.';

const NOTE = {
  title: 'A thought worth keeping.',
  text: 'Write a memory in your own words. It becomes a searchable note, not a verified event.',
  name: 'A name for this moment',
  namePlaceholder: 'A recommendation, a reminder, a small detail…',
  body: 'Your note',
  bodyPlaceholder: 'What would you like to remember?',
  when: 'When did this happen?',
} as const;

/** The local date and time in the form a `datetime-local` field takes. */
export function localDateTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The note dialog, opened from the shell's button and Ctrl+N. */
export function noteDialog(shell: Shell): void {
  const body =
    `<p>${esc(NOTE.text)}</p>` +
    '<form class="dialog-form" id="note-form" data-form="note">' +
    `<label class="field"><span>${esc(NOTE.name)}</span><input name="title" required maxlength="200" placeholder="${esc(NOTE.namePlaceholder)}" data-autofocus></label>` +
    `<label class="field"><span>${esc(NOTE.body)}</span><textarea name="text" required maxlength="500000" rows="6" placeholder="${esc(NOTE.bodyPlaceholder)}"></textarea></label>` +
    `<label class="field"><span>${esc(NOTE.when)}</span><input type="datetime-local" name="startedAt" required value="${esc(localDateTime(new Date()))}"></label>` +
    '</form>';
  shell.openModal(
    NOTE.title,
    body,
    button('Cancel', 'close-modal') + '<button type="submit" class="button primary" form="note-form"><span>Keep this memory</span></button>',
  );
}

/** Keeps the note and shows it on its own page. */
export async function addNote(values: Record<string, string>, _form: HTMLFormElement, shell: Shell): Promise<void> {
  const when = new Date(values.startedAt ?? '');
  const startedAt = Number.isNaN(when.getTime()) ? new Date().toISOString() : when.toISOString();
  const record = await shell.api.addNote({ title: values.title ?? '', text: values.text ?? '', startedAt });
  shell.closeModal();
  // The note's own record event came before this reply; the reply stands in if it did not reach us.
  const records = shell.state.data?.records ?? [];
  if (record && typeof record.id === 'string' && !records.some((r) => r.id === record.id)) shell.applyRecord(record);
  shell.navigate('detail', { id: record?.id ?? null });
  shell.toast(NOTE_KEPT);
}
