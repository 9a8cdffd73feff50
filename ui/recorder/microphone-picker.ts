// The microphone picker: the device list, finding a remembered device whose id
// changed, saving the choice, and the 30-second input check that shows a level
// and names the devices. Mounted into the microphone settings dialog.
import type { Bridge } from '../api.js';
import { findByName, listInputs, type InputDevice, type MicrophoneCheck } from './capture.js';
import { errorMessage, esc } from '../format.js';
import { onWindows } from '../desktop.js';
import { button } from '../markup.js';
import type { Shell } from '../controllers.js';
import type { SettingsLike } from '../types.js';
import { ignored } from '../ignored.js';

/**
 * Read once when the module loads, and declared ahead of the texts because they use it while being
 * built.
 */
const WINDOWS = onWindows();

/**
 * Two entries are endings to be joined to a name, which is why they begin with a space and a dot.
 * The 'selected' text doubles as a marker: choose compares a check's label with it to tell a
 * placeholder from a real device name.
 */
export const PICKER_TEXT = {
  listLabel: 'Which microphone should Calvorin use?',
  listHelp: WINDOWS
    ? 'Choose your headset, USB microphone, or Windows default input. An input check reveals device names if Windows has not shared them yet.'
    : 'Choose your headset, USB microphone, or the system default input. An input check reveals device names if the system has not shared them yet.',
  check: 'Check input · 30 seconds',
  stopCheck: 'Stop input check',
  refresh: 'Refresh devices',
  checkNote:
    'Input check briefly uses the selected microphone to show its level and available device names. It saves and transcribes nothing. Inform people nearby before testing.',
  meter: 'Microphone input level',
  off: 'Microphone is off. Check input and speak to see the meter move.',
  opening: 'Opening the selected microphone…',
  speak: 'Speak to check the input level.',
  defaultInput: WINDOWS ? 'Windows default input' : 'System default input',
  defaultName: 'Windows default',
  selected: 'Selected microphone',
  unconfirmed: ' · availability not confirmed',
  unnamed: ' · check input to identify',
  refreshed: 'Device list refreshed.',
  namesHidden: 'Device names are hidden. Use Check input to allow a short microphone check.',
} as const;

export const DIALOG_TEXT = {
  sessionOpen: 'Stop the current session before changing its microphone.',
  eyebrow: 'MICROPHONE SETTINGS',
  title: 'Which microphone feels right?',
  text: 'Choose and remember your input. The 30-second input check saves no audio.',
  enable: 'Enable microphone as a source for an input check and approved sessions.',
} as const;

/**
 * These ids name a role the system fills, not one device, so refreshDevices does not search for a
 * replacement by name when one of them is missing from the list.
 */
const SYSTEM_IDS = new Set(['default', 'communications']);
// Chromium looks for new or removed inputs only when a page lists them, and tells no page while
// the microphone is withheld; so while a check holds it, the list is read again this often.
const RELIST_MS = 1500;

interface Option {
  id: string;
  label: string;
}

/** The entries of the device list, the chosen one last when the system no longer lists it. */
export function deviceOptions(devices: readonly InputDevice[], chosenId: string, chosenLabel: string): Option[] {
  // The default entry always comes first, even when the system lists none, so there is something
  // to choose before any device is known.
  const options: Option[] = [{ id: 'default', label: devices.find((d) => d.deviceId === 'default')?.label || PICKER_TEXT.defaultInput }];
  for (const device of devices) {
    // Browsers report inputs with an empty id until microphone access is granted; such an entry
    // could not be selected. The default is skipped because it has been added already.
    if (!device.deviceId || device.deviceId === 'default') continue;
    // The number comes from the list built so far, which already holds the default. An unnamed
    // device straight after it becomes "Microphone 1", and one that follows a named device becomes
    // "Microphone 2".
    options.push({ id: device.deviceId, label: device.label || `Microphone ${options.length}${PICKER_TEXT.unnamed}` });
  }
  // A remembered device that is unplugged or not listed yet keeps an entry, marked as not
  // confirmed. Without it the select would have no option matching the saved choice.
  if (!options.some((o) => o.id === chosenId)) {
    options.push({ id: chosenId, label: `${chosenLabel || PICKER_TEXT.selected}${PICKER_TEXT.unconfirmed}` });
  }
  return options;
}

/**
 * The data-picker attributes are the hooks by which the click handlers and update find their
 * elements, so renaming one means changing both sides. The select starts empty and is filled by
 * renderOptions.
 */
function panelMarkup(): string {
  return (
    '<div class="microphone-picker">' +
    `<label class="field"><span>${esc(PICKER_TEXT.listLabel)}</span>` +
    '<select data-picker-device aria-describedby="picker-help"></select></label>' +
    `<p class="field-help" id="picker-help">${esc(PICKER_TEXT.listHelp)}</p>` +
    '<div class="picker-actions">' +
    `<button type="button" class="button secondary" data-picker-check>${esc(PICKER_TEXT.check)}</button>` +
    `<button type="button" class="button secondary" data-picker-refresh>${esc(PICKER_TEXT.refresh)}</button></div>` +
    `<p class="field-help">${esc(PICKER_TEXT.checkNote)}</p>` +
    `<meter class="level-meter" data-picker-meter min="0" max="100" value="0" aria-label="${esc(PICKER_TEXT.meter)}"></meter>` +
    `<p class="picker-status" data-picker-status role="status" aria-live="polite">${esc(PICKER_TEXT.off)}</p>` +
    '<p class="picker-error" data-picker-error role="alert"></p>' +
    '</div>'
  );
}

type PickerApi = Pick<Bridge, 'settings'>;

/**
 * Keeps the chosen microphone in step with three things that change on their own: the system's
 * device list, the saved settings and a running input check. Much of the work waits on the system,
 * so each piece notes the current generation and panel and drops its result when a newer action or
 * panel has taken over.
 */
export class MicrophonePicker {
  api: PickerApi;
  check: MicrophoneCheck;
  getSettings: () => SettingsLike;
  ensurePermission: () => Promise<void>;
  onPreference: (settings: SettingsLike) => void;
  devices: InputDevice[] = [];
  container: HTMLElement | null = null;
  busy = false;
  /**
   * Raised by mounting, choosing, starting or stopping a check, and dismissing. Work that began
   * under a lower number may no longer write to the panel.
   */
  generation = 0;
  /**
   * Raised by each listing, so when two overlap only the later one takes effect, even if the
   * earlier one finishes last.
   */
  refreshSequence = 0;
  selectedId = 'default';
  selectedLabel: string = PICKER_TEXT.defaultName;
  message = '';
  /**
   * When the last listing began, not when it ended, so update does not start another one on top of
   * a listing that has only just begun.
   */
  private listedAt = 0;
  /**
   * The option markup last written. It outlives the panel, so renderOptions also checks for an
   * empty select; otherwise a reopened dialog with the same devices would show no entries.
   */
  private drawnOptions = '';

  constructor(
    api: PickerApi,
    check: MicrophoneCheck,
    getSettings: () => SettingsLike,
    ensurePermission: () => Promise<void>,
    onPreference: (settings: SettingsLike) => void,
  ) {
    this.api = api;
    this.check = check;
    this.getSettings = getSettings;
    this.ensurePermission = ensurePermission;
    this.onPreference = onPreference;
    // For the window's whole life; a picker that is not mounted ignores it.
    navigator.mediaDevices?.addEventListener?.('devicechange', () => void this.refreshDevices());
  }

  /**
   * Starts from the saved settings and forgets the busy state and message of an earlier panel. It
   * expects a fresh element each time, since mounting twice on the same one would add the
   * listeners twice.
   */
  mount(panel: HTMLElement): void {
    this.container = panel;
    this.generation++;
    const settings = this.getSettings() ?? {};
    const id = typeof settings.microphoneDeviceId === 'string' && settings.microphoneDeviceId ? settings.microphoneDeviceId : 'default';
    const label = typeof settings.microphoneDeviceLabel === 'string' ? settings.microphoneDeviceLabel : '';
    this.selectedId = id;
    // A saved id without a name is left unnamed, not called the default; the listing below fills
    // the name in if the system gives one.
    this.selectedLabel = label || (id === 'default' ? PICKER_TEXT.defaultName : '');
    this.message = '';
    this.busy = false;
    panel.innerHTML = panelMarkup();
    panel.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-picker-check]')) void this.toggleCheck();
      else if (target?.closest('[data-picker-refresh]')) void this.refreshDevices(true);
    });
    panel.addEventListener('change', (event) => {
      const target = event.target;
      if (target instanceof HTMLSelectElement && target.hasAttribute('data-picker-device')) void this.choose(target.value);
    });
    // Shows the saved choice at once, using the devices known from an earlier listing, while the
    // new one is still being read.
    this.renderOptions();
    this.update();
    void this.refreshDevices();
  }

  /**
   * Both conditions are needed: the number catches a newer action on the same panel, and the
   * element catches a panel that was closed or replaced.
   */
  isCurrent(generation: number, panel: HTMLElement | null): boolean {
    return generation === this.generation && panel !== null && panel === this.container;
  }

  /**
   * A panel already removed from the document counts as not mounted, so a late result does not
   * write into a closed dialog.
   */
  private mounted(): HTMLElement | null {
    return this.container && this.container.isConnected ? this.container : null;
  }

  renderOptions(): void {
    const select = this.mounted()?.querySelector<HTMLSelectElement>('[data-picker-device]');
    if (!select) return;
    const markup = deviceOptions(this.devices, this.selectedId, this.selectedLabel)
      .map((o) => `<option value="${esc(o.id)}"${o.id === this.selectedId ? ' selected' : ''}>${esc(o.label)}</option>`)
      .join('');
    // Redrawn only when it changed: a list open under the pointer would close on every re-listing.
    if (markup !== this.drawnOptions || select.options.length === 0) {
      select.innerHTML = markup;
      this.drawnOptions = markup;
    }
    // Set even when the markup was kept, because the user's pick or an earlier value may differ
    // from the current choice.
    select.value = this.selectedId;
  }

  /**
   * Lists the inputs, follows a remembered device to its new id, redraws, and saves if the choice
   * changed. Each wait is followed by a check that no newer listing, action or panel has replaced
   * this one.
   */
  async refreshDevices(manual = false): Promise<void> {
    if (!this.mounted()) return;
    const generation = this.generation;
    const panel = this.container;
    const sequence = ++this.refreshSequence;
    this.listedAt = Date.now();
    const current = () => this.isCurrent(generation, panel) && sequence === this.refreshSequence;
    try {
      const devices = await listInputs();
      if (!current()) return;
      this.devices = devices;
      const id = this.selectedId;
      const label = this.selectedLabel;
      let nextId = id;
      let nextLabel = label;
      // Say the saved id is "a1" with the name "USB Mic" and the list has no "a1". If the search
      // by name finds "b2", the choice moves there; if it finds nothing, "a1" stays selected and
      // shows as not confirmed.
      if (!SYSTEM_IDS.has(id) && label && !devices.some((d) => d.deviceId === id)) nextId = findByName(devices, label) ?? id;
      const listed = devices.find((d) => d.deviceId === nextId);
      // An unnamed entry does not overwrite the saved name, which is needed to find the device
      // again should its id change.
      if (listed?.label) nextLabel = listed.label;
      this.selectedId = nextId;
      this.selectedLabel = nextLabel;
      this.renderOptions();
      // Saves only on a difference, so the repeated listings during a check do not write the
      // settings each time.
      if (nextId !== id || nextLabel !== label) await this.persist(generation, panel, sequence);
      if (!current()) return;
      // One named device is enough to show that names are available. Automatic listings say
      // nothing on success; only the refresh button does.
      if (manual) this.feedback(devices.some((d) => d.label) ? PICKER_TEXT.refreshed : PICKER_TEXT.namesHidden, false);
    } catch (error) {
      if (current()) this.feedback(errorMessage(error));
    }
  }

  /**
   * Errors and notices share one line, and the role changes with them so a screen reader
   * interrupts for an error but not for a notice. An empty message clears the line.
   */
  feedback(message: string, error = true): void {
    this.message = message;
    const line = this.mounted()?.querySelector<HTMLElement>('[data-picker-error]');
    if (!line) return;
    line.textContent = message;
    line.classList.toggle('quiet', !error);
    line.setAttribute('role', error ? 'alert' : 'status');
  }

  /**
   * Checked on both sides of the save: before it, so that outdated work writes nothing, and after
   * it, so that an outdated reply is not passed on. A save already sent still stands if the panel
   * closes meanwhile.
   */
  async persist(generation: number, panel: HTMLElement | null, sequence?: number): Promise<void> {
    const current = () => this.isCurrent(generation, panel) && (sequence === undefined || sequence === this.refreshSequence);
    if (!current()) return;
    const saved = await this.api.settings({ microphoneDeviceId: this.selectedId, microphoneDeviceLabel: this.selectedLabel });
    if (current()) this.onPreference(saved);
  }

  /** Runs one choice or check start with the panel busy; its failure shows in the error line while it is current. */
  private async whileBusy(work: (current: () => boolean, generation: number, panel: HTMLElement | null) => Promise<void>): Promise<void> {
    // Taking a new generation also makes any listing in flight outdated, so it cannot overwrite
    // the choice this work is about to make.
    const generation = ++this.generation;
    const panel = this.container;
    const current = () => this.isCurrent(generation, panel);
    this.feedback('');
    this.busy = true;
    this.update();
    try {
      await work(current, generation, panel);
    } catch (error) {
      if (current()) this.feedback(errorMessage(error));
    } finally {
      // If a stop or a new panel has taken over, the busy flag is theirs, and clearing it here
      // would unlock the controls too early.
      if (current()) {
        this.busy = false;
        this.update();
      }
    }
  }

  async choose(id: string): Promise<void> {
    if (this.busy) return;
    this.selectedId = id || 'default';
    // Takes the name from the last listing. A device that has none there is left unnamed for now,
    // and the check or the next listing may supply it.
    this.selectedLabel = this.devices.find((d) => d.deviceId === this.selectedId)?.label || (this.selectedId === 'default' ? PICKER_TEXT.defaultName : '');
    await this.whileBusy(async (current, generation, panel) => {
      if (this.check.state === 'testing') {
        await this.check.select(this.selectedId);
        if (!current()) return;
        const check = this.check;
        // The check may have ended or moved on during the wait, so its name is used only if it is
        // still testing this device and reports more than the placeholder.
        if (check.state === 'testing' && check.selectedId === this.selectedId && check.deviceLabel && check.deviceLabel !== PICKER_TEXT.selected) {
          this.selectedLabel = check.deviceLabel;
        }
      }
      // No listing number is passed: a device change arriving at this moment starts a newer
      // listing, and that must not keep the user's choice from being saved.
      await this.persist(generation, panel);
      if (!current()) return;
      await this.refreshDevices();
    });
  }

  async toggleCheck(): Promise<void> {
    // Tested before the busy flag, because a check that is still opening runs under that flag and
    // must remain possible to stop.
    if (this.check.state === 'testing' || this.check.state === 'preparing') {
      await this.stop();
      return;
    }
    if (this.busy) return;
    await this.whileBusy(async (current, generation, panel) => {
      await this.ensurePermission();
      if (!current()) return;
      await this.check.begin(this.selectedId, this.selectedLabel);
      if (!current()) return;
      // The check's own id is taken over, in case it opened a different device from the one asked
      // for.
      this.selectedId = this.check.selectedId;
      // Listed while the check holds the microphone, since that is when the browser shares device
      // names.
      await this.refreshDevices();
      if (!current()) return;
      if ((this.check.state as string) === 'testing') {
        const listed = this.devices.find((d) => d.deviceId === this.selectedId)?.label;
        // The system's own name comes first, then the one the check reports, and last the name
        // already known, so a good name is not replaced by an empty one.
        this.selectedLabel = listed || this.check.deviceLabel || this.selectedLabel;
        await this.persist(generation, panel);
      }
    });
  }

  update(): void {
    const panel = this.mounted();
    if (!panel) return;
    const check = this.check;
    const testing = check.state === 'testing';
    const running = testing || check.state === 'preparing';
    const meter = panel.querySelector<HTMLMeterElement>('[data-picker-meter]');
    // The level is held between 0 and 1 before scaling: 0.456 shows as 46 and 1.7 as 100. Outside
    // a running test the meter reads 0.
    if (meter) meter.value = testing ? Math.round(Math.min(1, Math.max(0, check.level)) * 100) : 0;
    const toggle = panel.querySelector<HTMLButtonElement>('[data-picker-check]');
    if (toggle) {
      const text = running ? PICKER_TEXT.stopCheck : PICKER_TEXT.check;
      if (toggle.textContent !== text) toggle.textContent = text;
      // Stays usable while a check is opening, even though the panel is busy, so the opening can
      // be broken off.
      toggle.disabled = this.busy && !running;
    }
    const select = panel.querySelector<HTMLSelectElement>('[data-picker-device]');
    // Open during a test, as choose can move a running check to another device, but closed while
    // one is being opened.
    if (select) select.disabled = this.busy || check.state === 'preparing';
    const status = panel.querySelector<HTMLElement>('[data-picker-status]');
    const text =
      check.state === 'preparing'
        ? PICKER_TEXT.opening
        : testing
          ? `${check.deviceLabel || PICKER_TEXT.selected} · ${check.inputStatus || PICKER_TEXT.speak}`
          : PICKER_TEXT.off;
    if (status && status.textContent !== text) status.textContent = text;
    // refreshDevices notes its start time before it waits, so further updates within the interval
    // do not start another listing. It is skipped while busy, when the running work does its own.
    if (testing && !this.busy && Date.now() - this.listedAt >= RELIST_MS) void this.refreshDevices();
  }

  /**
   * Raises the generation first, so a start still in progress finds itself outdated and leaves the
   * panel alone. That is also why this method clears the busy flag itself, whether or not stopping
   * succeeded.
   */
  async stop(): Promise<void> {
    const generation = ++this.generation;
    const panel = this.container;
    try {
      await this.check.stop();
    } catch (error) {
      if (this.isCurrent(generation, panel)) this.feedback(errorMessage(error));
    }
    if (this.isCurrent(generation, panel)) {
      this.busy = false;
      this.update();
    }
  }

  /**
   * The panel is let go before the check is stopped, so whatever finishes later has nowhere to
   * write. The stop is not awaited, and closing does not wait for the microphone.
   */
  dismiss(): void {
    this.generation++;
    this.container = null;
    Promise.resolve(this.check.stop()).catch(ignored('the picker closed; a test the host still holds stops granting the microphone at its expiry'));
  }
}

/** The microphone settings dialog with the picker mounted in it. */
export function microphoneSettings(shell: Shell, picker: MicrophonePicker): void {
  const session = shell.state.data?.session;
  if (session?.id && (session.status === 'recording' || session.status === 'paused')) {
    shell.toast(DIALOG_TEXT.sessionOpen);
    return;
  }
  const enable =
    shell.state.data?.settings?.microphone === true
      ? ''
      : `<label class="check-row"><input type="checkbox" name="enableMicrophone"><span>${esc(DIALOG_TEXT.enable)}</span></label>`;
  shell.openModal(
    DIALOG_TEXT.title,
    `<p>${esc(DIALOG_TEXT.text)}</p>${enable}<div data-microphone-picker></div>`,
    button('Done', 'close-modal', '', 'primary'),
    DIALOG_TEXT.eyebrow,
  );
  // Looked up after openModal, because the placeholder exists only once the dialog's content has
  // been written.
  const panel = shell.el.dialog.querySelector<HTMLElement>('[data-microphone-picker]');
  if (panel) picker.mount(panel);
}
