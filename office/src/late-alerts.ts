/**
 * How the page calls a user's attention to booths newly overdue, besides the badge: a browser notification
 * (only once the user asked for it with the button, never on load) and a short tone they can switch on. Both
 * stay in the browser: nothing is sent anywhere but the office's own server, which the page reads anyway.
 */
const NOTIFY_KEY = 'tallyvane.office.lateNotify';
const SOUND_KEY = 'tallyvane.office.lateSound';

function stored(key: string): boolean {
  try {
    return localStorage.getItem(key) === '1';
  } catch {
    return false;
  }
}

function store(key: string, on: boolean): void {
  try {
    localStorage.setItem(key, on ? '1' : '0');
  } catch {
    // A browser that keeps nothing still has the setting for this visit.
  }
  memory.set(key, on);
}

const memory = new Map<string, boolean>();
const setting = (key: string) => memory.get(key) ?? stored(key);

export type NotifyState = 'unsupported' | 'off' | 'on' | 'blocked';

export function notifyState(): NotifyState {
  if (typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission === 'denied') return 'blocked';
  return Notification.permission === 'granted' && setting(NOTIFY_KEY) ? 'on' : 'off';
}

/** Asks the browser for notifications: called from the user's click on the button, never by itself. */
export async function turnNotificationsOn(): Promise<NotifyState> {
  if (typeof Notification === 'undefined') return 'unsupported';
  const permission =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  store(NOTIFY_KEY, permission === 'granted');
  return notifyState();
}

export function turnNotificationsOff(): void {
  store(NOTIFY_KEY, false);
}

export function soundOn(): boolean {
  return setting(SOUND_KEY);
}

let audio: AudioContext | null = null;

/** The switch is a click: the browser lets the page make sound from then on. */
export function setSound(on: boolean): void {
  store(SOUND_KEY, on);
  if (on && typeof AudioContext !== 'undefined') {
    audio ??= new AudioContext();
    void audio.resume();
  }
}

function tone(): void {
  if (typeof AudioContext === 'undefined') return;
  audio ??= new AudioContext();
  const oscillator = audio.createOscillator();
  const gain = audio.createGain();
  oscillator.frequency.value = 880;
  gain.gain.setValueAtTime(0.15, audio.currentTime);
  gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.4);
  oscillator.connect(gain).connect(audio.destination);
  oscillator.start();
  oscillator.stop(audio.currentTime + 0.4);
}

/** Booths have newly become overdue: the tone and the notification, each as the user set it. */
export function alertLate(title: string, body: string): void {
  if (soundOn()) tone();
  if (notifyState() === 'on') {
    // One notification stands for the latest count; a new one replaces it.
    new Notification(title, { body, tag: 'tallyvane-overdue' });
  }
}
