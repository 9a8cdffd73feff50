// The File chats and Projects screens in headless Chromium, each figure a ratio
// against a baseline of the same run: the library of 200 projects × 2,000
// members over 40,000 records against building its cards from counts already
// known; an in-place update of a file chat with 1,000 turns against drawing
// the page; the add-sources dialog with 40,000 candidates against building
// the same rows in one flat loop.
import { openWindowFixture } from '../test/browser.js';
import { boundChecks, report, type Timing } from './bench-kit.js';

const { bound, finish } = boundChecks('collection');

const fx = await openWindowFixture();
try {
  await fx.page.goto(fx.server.startUrl);
  const figures = (await fx.page.evaluate(async () => {
    const load = (path: string) => import(path);
    const P = await load('/ui/projects.js');
    const F = await load('/ui/file-chats.js');
    const S = await load('/ui/state.js');
    const fmt = await load('/ui/format.js');
    const runs = 7;
    // The page's clock is coarse: a quick step is timed over `reps` calls.
    const time = (fn: () => unknown, reps = 1) => {
      fn();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        for (let r = 0; r < reps; r++) fn();
        times.push((performance.now() - start) / reps);
      }
      times.sort((a, b) => a - b);
      return { medianMs: times[Math.floor(runs / 2)], runs };
    };
    const day = 86_400_000;
    const now = Date.now();
    const records = Array.from({ length: 40_000 }, (_, i) => ({
      id: `r${i}`, type: 'audio', title: '', startedAt: new Date(now - (i % 7) * day - i * 5_000).toISOString(), durationMs: 5_000,
      text: `slice ${i}`, transcriptionStatus: 'ready', corrected: false, segments: [],
    }));
    const projects = Array.from({ length: 200 }, (_, p) => ({
      id: `p${p}`, name: `Project ${p}`, updatedAt: new Date(now - p * 60_000).toISOString(), revision: 1, conversationRevision: 0,
      recordIds: Array.from({ length: 2_000 }, (_, m) => `r${(p * 197 + m * 13) % 40_000}`),
    }));
    const state = S.createState();
    state.data = { records, projects, projectConversations: {}, conversations: {}, saved: [], settings: {} };
    const main = document.createElement('div');
    document.body.append(main);
    const hooks = {
      state, api: {}, main: () => main, dialog: () => document.createElement('dialog'), dialogOpen: () => false, locked: () => false,
      otherAnswer: () => false, openModal: () => undefined, closeModal: () => undefined, toast: () => undefined,
    };
    const controller = P.Projects.create(hooks);

    // The library against its cards built from counts known beforehand.
    const known = projects.map((project) => ({ project, ...P.counts(project, P.recordMap(state)) }));
    // Newest first, as the library shows them.
    const cards = () => known.map(({ project, total, count }) => P.projectCard(project, { total, count }, [])).join('');
    if (!controller.library().includes(cards())) throw new Error('the baseline does not build the same cards');
    const library = [time(() => controller.library(), 50), time(cards, 50)];
    // The first draw after a re-read brings new project objects: every member is counted.
    const reread = time(() => {
      state.data.projects = projects.map((project) => ({ ...project }));
      return controller.library();
    });
    state.data.projects = projects;
    controller.library();
    // Once per re-read: the first readiness change indexes the members (400,000).
    const firstChange = (() => {
      const start = performance.now();
      records[0].transcriptionStatus = 'processing';
      controller.recordChanged(records[0]);
      controller.library();
      return { medianMs: performance.now() - start, runs: 1 };
    })();
    // The first draw after a member became ready or stopped being ready.
    let flip = false;
    const recounted = time(() => {
      flip = !flip;
      records[0].transcriptionStatus = flip ? 'processing' : 'ready';
      controller.recordChanged(records[0]);
      return controller.library();
    });
    // A record event that leaves readiness as it was: a new slice, a progress report.
    const unchanged = time(() => {
      controller.recordChanged(records[1]);
      return controller.library();
    }, 50);

    // A file chat with 1,000 turns: an answer's progress updated in place against drawing the page.
    const turns = Array.from({ length: 1_000 }, (_, i) => ({
      id: `t${i}`, question: `Question ${i}?`, text: `Answer ${i} with a few more words in it.`, engine: 'local-model',
      sources: [{ recordId: 'f1', quote: 'a quote', startMs: i * 1_000, endMs: i * 1_000 + 500 }],
    }));
    const fileState = S.createState();
    fileState.page = 'file';
    fileState.fileId = 'f1';
    fileState.fileBusyId = 'f1';
    fileState.filePendingQuestion = 'Still thinking?';
    fileState.data = {
      records: [{ id: 'f1', type: 'audio', origin: 'import', title: 'talk.wav', durationMs: 1_000_000, text: 'a quote', transcriptionStatus: 'ready', segments: [] }],
      conversations: { f1: turns }, saved: [], settings: {},
    };
    const fileMain = document.createElement('div');
    document.body.append(fileMain);
    const shell = { state: fileState, el: { main: fileMain }, locked: () => false };
    const ctx = F.fileContext(fileState);
    const draw = () => {
      fileMain.innerHTML = F.FileChats.page(ctx);
      return fileMain.offsetHeight;
    };
    draw();
    let part = 0;
    const inPlace = () => {
      fileState.fileProgress = `Reading this file · part ${++part} of 9999.`;
      F.updateFileChat(shell, false);
      return fileMain.offsetHeight;
    };
    const file = [time(inPlace), time(draw)];

    // The add-sources dialog: 40,000 candidates grouped by day against one flat loop over the same rows.
    const project = projects[0];
    const flat = () => {
      const members = new Set(project.recordIds);
      const shortDate = fmt.shortDateFormatter();
      let html = '';
      for (const r of records) {
        const member = members.has(r.id);
        html +=
          `<label class="candidate"><input type="checkbox" name="recordIds" value="${fmt.esc(r.id)}"${member ? ' checked disabled' : ''}>` +
          `<strong>${fmt.esc(r.title || 'Day recording')}</strong><span>${fmt.esc(`${shortDate(r.startedAt)} · ${fmt.duration(r.durationMs)} · ${member ? 'Already in this project' : 'Transcript ready'}`)}</span></label>`;
      }
      return html;
    };
    const dialog = [time(() => P.addSourcesMarkup(state, project)), time(flat)];
    return { library, file, dialog, recounted, unchanged, firstChange, reread };
  })) as Record<'library' | 'file' | 'dialog', [Timing, Timing]> & { recounted: Timing; unchanged: Timing; firstChange: Timing; reread: Timing };

  bound(report('projects library, 200 × 2,000 members over 40,000 records', figures.library[0], figures.library[1], 'building its cards alone'), 2);
  bound(report('projects library after a member\'s readiness changed', figures.recounted, figures.library[1], 'building its cards alone'), 2);
  // No bound for these two: paid once per snapshot, not per draw.
  report('projects library, first draw after a re-read', figures.reread, figures.library[1], 'building its cards alone');
  report('projects library, first readiness change after a re-read', figures.firstChange, figures.library[1], 'building its cards alone');
  bound(report('projects library after a record event that keeps readiness', figures.unchanged, figures.library[1], 'building its cards alone'), 2);
  bound(report('file chat with 1,000 turns, an update in place', figures.file[0], figures.file[1], 'drawing the page'), 0.2);
  bound(report('add-sources dialog, 40,000 candidates', figures.dialog[0], figures.dialog[1], 'building the same rows in one loop'), 2);
} finally {
  await fx.close();
}
finish();
