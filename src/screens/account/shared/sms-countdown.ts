// The SMS code countdown behind every "获取验证码" button. A countdown belongs to its busy flag, lives in
// this module rather than on a screen (it runs on after the user leaves), and has at most one 1000 ms
// timer. Registration and password reset share `sending_msg`; the phone editor has one per phone.
import { passportSendSms } from "../../../backend/endpoints";
import { type Envelope, succeeded } from "../../../backend/http";
import { PUB } from "../../../shell/pub";
import { request } from "../../../shell/rr";
import { get, peek, set } from "../../../shell/store";
import { after, every, later, type Timer } from "../../../shell/ui-thread";

export type SmsFlag = "sending_msg" | "old_yzm_sending" | "new_yzm_sending" | "delete_yzm_sending";

/** What the code is for: 0 register, 1 reset the password, 2 bind a new phone, 3 prove the bound one. */
export type SmsType = 0 | 1 | 2 | 3;

/** A button's label as the countdown last set it; `seq` orders it against the screens shown since. */
interface SmsLabel {
  text: string;
  seq: number;
  running: boolean;
}

declare module "../../../shell/state-keys" {
  interface StateKeys {
    old_yzm_sending: boolean;
    new_yzm_sending: boolean;
    delete_yzm_sending: boolean;
    sms_labels: Partial<Record<SmsFlag, SmsLabel>>;
  }
}

const LABEL_REST = "获取验证码";
const LABEL_SENDING = "正在发送..";
const LABEL_AGAIN = "再次获取";
const LABEL_RETRY = "重新获取";
const sentLabel = (seconds: number) => `已发送(${seconds}s)`;

const TICK_MS = 1000;
const FIRST_COUNT = 59;

/**
 * A registration request that has neither answered nor failed by then frees its button, so that a
 * request the network swallowed whole cannot lock the user out of registering.
 */
export const SEND_RELEASE_MS = 15000;

interface Countdown {
  counter: number;
  timer: Timer | null;
  /** The newest send still waiting for its reply; older replies and guards check against it. */
  pending: number;
  guard: Timer | null;
}

const countdowns = new Map<SmsFlag, Countdown>();
let seq = 0;
let sends = 0;

function countdownOf(flag: SmsFlag): Countdown {
  let c = countdowns.get(flag);
  if (!c) {
    c = { counter: FIRST_COUNT, timer: null, pending: 0, guard: null };
    countdowns.set(flag, c);
  }
  return c;
}

function label(flag: SmsFlag, text: string): void {
  const labels = get("sms_labels") ?? {};
  labels[flag] = { text, seq: ++seq, running: countdownOf(flag).timer !== null };
  set("sms_labels", labels);
}

/** A mark for a screen taken when it is shown: labels set before it do not show on it. */
export function labelEpoch(): number {
  return seq;
}

/**
 * The label of a countdown's button on a screen shown at `since`: the running countdown's, or what
 * happened on that screen since, else the label the screen draws at rest.
 */
export function smsLabel(flag: SmsFlag, since: number): string {
  const l = peek("sms_labels")?.[flag];
  return l && (l.running || l.seq > since) ? l.text : LABEL_REST;
}

/** True while the countdown of this flag runs (its button takes no taps). */
function counting(flag: SmsFlag): boolean {
  return countdownOf(flag).timer !== null;
}

function tick(flag: SmsFlag): void {
  const c = countdownOf(flag);
  if (c.counter < 1) {
    c.timer?.cancel();
    c.timer = null;
    set(flag, false);
    c.counter = FIRST_COUNT;
    label(flag, LABEL_AGAIN);
    return;
  }
  label(flag, sentLabel(c.counter));
  c.counter -= 1;
}

function start(flag: SmsFlag): void {
  const c = countdownOf(flag);
  // A second accepted send restarts the 60 seconds on the same single timer.
  c.timer?.cancel();
  set(flag, true);
  c.counter = FIRST_COUNT;
  c.timer = every(TICK_MS, () => tick(flag));
  label(flag, sentLabel(60));
}

function settle(flag: SmsFlag, send: number): boolean {
  const c = countdownOf(flag);
  if (c.pending !== send) return false;
  c.pending = 0;
  c.guard?.cancel();
  c.guard = null;
  return true;
}

/** Frees a button whose flag was set before sending and whose request will not answer. */
function release(flag: SmsFlag, send: number): void {
  if (!settle(flag, send)) return;
  if (!counting(flag)) set(flag, false);
}

export type SendCode = {
  flag: SmsFlag;
  /** Registration sets the flag before sending, so taps during the request are ignored. */
  lockWhileSending?: boolean;
} & (
  | { type: SmsType; mobile: string }
  /** A code sent by a request of its own (account deletion's, to the bound phone). */
  | { send: () => Promise<Envelope | null> }
);

/** A tap on a send-code button: sends the code unless the countdown's flag is set. */
export function sendCode(o: SendCode): void {
  const { flag, lockWhileSending = false } = o;
  if (get(flag)) return;
  const send = ++sends;
  const c = countdownOf(flag);
  if (lockWhileSending) {
    set(flag, true);
    c.pending = send;
    c.guard?.cancel();
    c.guard = after(SEND_RELEASE_MS, () => release(flag, send));
  }
  label(flag, LABEL_SENDING);
  later(
    "send" in o ? o.send() : request(passportSendSms, { mobile: o.mobile, type: o.type }),
    (envelope) => {
      if (!envelope) {
        // Lost in transport: no message, the label stays; a locked button is free again.
        if (lockWhileSending) release(flag, send);
        return;
      }
      if (lockWhileSending) settle(flag, send);
      PUB.toast(envelope.msg);
      if (succeeded(envelope)) {
        start(flag);
      } else if (!counting(flag)) {
        // A refusal of an earlier tap's twin leaves a countdown that already runs alone.
        set(flag, false);
        label(flag, LABEL_RETRY);
      }
    },
    () => {
      if (lockWhileSending) release(flag, send);
    },
  );
}

/** Stops every countdown and forgets them. For tests only. */
export function resetCountdownsForTests(): void {
  for (const c of countdowns.values()) {
    c.timer?.cancel();
    c.guard?.cancel();
  }
  countdowns.clear();
}
