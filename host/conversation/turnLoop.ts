// One user request from start to end: context in front of the words, the chat with the agent,
// the action steps it asks for, the results fed back, until it answers without actions, the
// step budget is spent, the user interrupts or an error ends it. One turn runs at a time.
import type { ActionCall, ActionResult } from '../actions/actionTypes.ts';
import { actionLabel, isParallel } from '../actions/catalogue.ts';
import { runAction as dispatcherRunAction, type DispatchOptions } from '../actions/dispatcher.ts';
import { clearTaskConsent, isConfirmUnavailable } from '../actions/confirm.ts';
import { currentPrefs } from '../core/prefs.ts';
import { visitorId as identityVisitorId } from '../core/identity.ts';
import { chatTurn, interruptedError, isInterrupted, isTimeout, noteInterruption, type ChatRequest } from './adpChat.ts';
import { cutText, formatActionResults, hidePartialActionTag, parseActionBlocks, stripMoodTags } from './actionBlocks.ts';

export interface TurnAttachment {
  path: string;
  name?: string;
  trusted?: boolean;
}

export interface TurnRequest {
  text: string;
  endpoint?: string;
  streamId?: string;
  via?: string;
  attachments?: TurnAttachment[];
}

export type TurnOutcome =
  | { ok: true; text: string; steps: string[]; interrupted?: undefined }
  | { ok: true; interrupted: true; text: string; steps: string[] }
  | { ok: false; error: string };

/** text: the visible reply so far ("" when only a step is reported); step: a line for the step list */
export type ProgressReceiver = (text: string, step?: string) => void;

export const MAX_PASSES = 12;
export const MAX_CALLS_PER_STEP = 4;
export const NUDGE_TEXT = '[系统] 你说要动手，但没有输出 <action> 动作块。请只输出这一步对应的 <action>。';
export const STEP_LIMIT_TEXT = '[系统] 步数已经用完。不要再输出 <action>。用已经拿到的内容直接回答用户；没拿到就一句话说清卡在哪，再给 2～3 个他能选的下一步。';
export const INTERRUPTED_TEXT = '已打断';
export const INTERRUPTED_MARK = '⏹ 已打断';
export const DIRECT_MARK = '⚡ 本机直答';
const INTERRUPTED_LOG_PREFIX = '（被打断）';

/**
 * The chat client hands over the whole reply after every delta, and looking at it costs its
 * length. Up to this length every delta is looked at; beyond it only the latest text is, at most
 * once per `STREAM_INTERVAL_MS`, so that a long reply in many small deltas costs time in
 * proportion to its length instead of its length squared.
 */
export const EAGER_TEXT_CHARS = 4096;
export const STREAM_INTERVAL_MS = 50;

// ---- collaborators of the loop (each empty until its unit is wired in) ----

export interface PreparedAttachments {
  /** ADP content items for the first chat step */
  items: unknown[];
  /** labels of the files that were prepared */
  labels: string[];
  /** error texts of the files that failed */
  errors: string[];
}

export interface DirectAnswer {
  text: string;
  mood: string;
}

export interface TurnLogRecord {
  user: string;
  pet: string;
  via: string;
}

export interface PlaybookMatch {
  /** the text block put in front of the user's words */
  block: string;
  /** title of the task playbook that was used, if any */
  taskTitle?: string;
  /** hosts of the site playbooks that were used */
  siteHosts?: string[];
  used?: unknown[];
  stale?: unknown[];
}

export interface TrajectoryEnd {
  /** passes made (13 after the step limit) — absent for a failed run */
  rounds?: number;
  ms: number;
  finalText: string;
}

/** Experience learning as the loop sees it: feedback, matching, the run record, site hints. */
export interface LearningHooks {
  feedback(text: string): Promise<void>;
  match(text: string): Promise<PlaybookMatch>;
  startTrajectory(text: string, match: PlaybookMatch): unknown;
  addAction(trajectory: unknown, call: ActionCall, result: ActionResult, ms: number): void;
  actionCount(trajectory: unknown): number;
  /** hints for site keys the results reached and that are not in `hinted` (which it adds to) */
  siteHints(calls: ActionCall[], results: ActionResult[], hinted: Set<string>): string;
  complete(trajectory: unknown, end: TrajectoryEnd): Promise<void>;
}

export interface TurnSeams {
  prepareAttachments(attachments: TurnAttachment[], text: string): Promise<PreparedAttachments>;
  directAnswer(text: string): Promise<DirectAnswer | null>;
  localContextBlock(text: string): Promise<string>;
  characterLine(): Promise<string>;
  capabilitySummary(): Promise<string>;
  appendTurnLog(record: TurnLogRecord): Promise<void>;
  /** null: learning is off for every turn */
  learning: LearningHooks | null;
}

export const emptySeams = (): TurnSeams => ({
  prepareAttachments: async () => ({ items: [], labels: [], errors: [] }),
  directAnswer: async () => null,
  localContextBlock: async () => '',
  characterLine: async () => '',
  capabilitySummary: async () => '',
  appendTurnLog: async () => {},
  learning: null,
});

let seams: TurnSeams = emptySeams();

/** Wires collaborators in as their units come up (start-up, tests). */
export function setTurnSeams(partial: Partial<TurnSeams>): void {
  seams = { ...seams, ...partial };
}

export function resetTurnSeams(): void {
  seams = emptySeams();
}

/** How the loop reaches the agent and the actions; tests and benchmarks swap these. */
export interface TurnDeps {
  chat: (req: ChatRequest, onText: (whole: string) => void) => Promise<string>;
  runAction: (call: ActionCall, opts?: DispatchOptions) => Promise<ActionResult>;
  visitorId: () => string;
}

const defaultDeps: TurnDeps = { chat: chatTurn, runAction: dispatcherRunAction, visitorId: identityVisitorId };

// ---- turn control ----

interface RunningTurn {
  cancel: AbortController;
  done: Promise<void>;
  /** reports the streamed text still held back (called while the turn is still current) */
  flushText: () => void;
}

let runCounter = 0;
let running: RunningTurn | null = null;
let interruptionFlag = false;
/** completions of every turn that has not ended yet (an interrupted one may still be finishing) */
const unfinished = new Set<Promise<void>>();

/** Set by an interruption, cleared at the start of every turn; long page reads stop on it. */
export function turnInterrupted(): boolean {
  return interruptionFlag;
}

export function turnRunning(): boolean {
  return running !== null;
}

/** Resolves when no turn is running or finishing. */
export async function turnsSettled(): Promise<void> {
  while (unfinished.size) await Promise.all([...unfinished]);
}

export async function interruptTurn(): Promise<boolean> {
  const turn = running;
  if (!turn) return false;
  // what streamed in before the stop is reported as it would have been without the holding back
  turn.flushText();
  runCounter++;
  turn.cancel.abort();
  running = null;
  interruptionFlag = true;
  noteInterruption(Date.now());
  await turn.done.catch(() => {});
  return true;
}

// ---- helpers ----

const ANNOUNCE = /我(?:来|先|去|这就|马上|帮你|打开|在.{0,6}?[找翻看])/su;
const ENDS_THINKING = /\[mood:thinking\]\s*$/;

/** The reply says in words that the pet is about to act. */
export function announcesAction(display: string): boolean {
  return ANNOUNCE.test(display);
}

function first200(text: string): string {
  return cutText(stripMoodTags(text), 200);
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

// ---- the loop ----

export async function runTurn(req: TurnRequest, onProgress: ProgressReceiver = () => {}, deps: Partial<TurnDeps> = {}): Promise<TurnOutcome> {
  const d: TurnDeps = { ...defaultDeps, ...deps };
  const s = seams;
  const startedAt = Date.now();

  // this turn becomes the running one (a turn still marked running is superseded and stopped)
  running?.flushText();
  const my = ++runCounter;
  running?.cancel.abort();
  const cancel = new AbortController();
  let finish!: () => void;
  const done = new Promise<void>((r) => { finish = r; });
  let flushText = () => {};
  const handle: RunningTurn = { cancel, done, flushText: () => flushText() };
  running = handle;
  interruptionFlag = false;
  unfinished.add(done);
  const current = () => runCounter === my;
  const report = (t: string, step?: string) => {
    if (!current()) return;
    try {
      onProgress(t, step);
    } catch (e) {
      console.warn(`[adp] progress receiver failed: ${messageOf(e)}`);
    }
  };

  // a lost log line must not cost the user the reply
  const logTurn = async (record: TurnLogRecord) => {
    try {
      await s.appendTurnLog(record);
    } catch (e) {
      console.warn(`[adp] turn log not written: ${messageOf(e)}`);
    }
  };
  const userText = text(req?.text);
  const via = text(req?.via) || 'text';
  const endpoint = typeof req?.endpoint === 'string' && req.endpoint.trim() ? req.endpoint.trim() : undefined;

  try {
    // feedback on the previous run; its failure is the one error that escapes
    const prefs = safePrefs();
    const learning = prefs.learnEnabled !== false ? s.learning : null;
    if (learning) await learning.feedback(userText);

    return await body();

    async function body(): Promise<TurnOutcome> {
      let lastStreamed = '';
      let lastDisplay = '';
      const steps: string[] = [];
      let trajectory: unknown = null;
      try {
        // attachments
        const given = Array.isArray(req?.attachments) ? req.attachments.filter((a) => a && typeof a.path === 'string') : [];
        const prepared = await s.prepareAttachments(given, userText);
        if (prepared.labels.length) report('', `已附上 ${prepared.labels.join('、')}`);
        if (prepared.errors.length) report('', prepared.errors.join('；'));

        // a local direct answer, only when no content came with the files
        if (!prepared.items.length) {
          let answer: DirectAnswer | null = null;
          try {
            answer = await s.directAnswer(userText);
          } catch {
            answer = null;
          }
          if (!current()) throw interruptedError();
          if (answer) {
            await logTurn({ user: userText, pet: answer.text, via });
            return { ok: true, text: `${answer.text}[mood:${answer.mood}]`, steps: [DIRECT_MARK] };
          }
        }

        // consent given in the previous task does not carry over
        clearTaskConsent();

        // context
        const contextBlock = prefs.memoryEnabled === true ? await s.localContextBlock(userText) : '';
        const match: PlaybookMatch = learning ? await learning.match(userText) : { block: '' };
        if (learning) trajectory = learning.startTrajectory(userText, match);
        if (match.taskTitle) report('', `📒 用上经验：${match.taskTitle}`);
        const hinted = new Set<string>(match.siteHosts ?? []);

        // the first text
        const [characterLine, summary] = await Promise.all([s.characterLine(), s.capabilitySummary()]);
        let nextText = contextBlock + characterLine + summary + match.block + userText;

        // the latest whole text not looked at yet, and the timer that will
        let heldText: string | null = null;
        let textTimer: ReturnType<typeof setTimeout> | null = null;
        const takeText = () => {
          if (textTimer) {
            clearTimeout(textTimer);
            textTimer = null;
          }
          if (heldText === null) return;
          const whole = heldText;
          heldText = null;
          if (!current()) return;
          lastStreamed = hidePartialActionTag(whole);
          report(lastStreamed);
        };
        flushText = takeText;
        const onText = (whole: string) => {
          if (!current()) return;
          heldText = whole;
          // the length of a joined text is known without looking at its characters
          if (whole.length <= EAGER_TEXT_CHARS) takeText();
          else if (!textTimer) textTimer = setTimeout(takeText, STREAM_INTERVAL_MS);
        };
        // every chat call ends with its last text taken, whether it answered or failed
        const chat = async (request: ChatRequest): Promise<string> => {
          try {
            return await d.chat(request, onText);
          } finally {
            takeText();
          }
        };

        // passes
        let passes = 0;
        let exhausted = true;
        for (let pass = 0; pass < MAX_PASSES; pass++) {
          const reply = await chat({
            text: nextText,
            endpoint,
            visitorId: d.visitorId(),
            signal: cancel.signal,
            ...(pass === 0 && prepared.items.length ? { extraContents: prepared.items } : {}),
          });
          passes = pass + 1;
          if (!current()) { exhausted = false; break; }
          const parsed = parseActionBlocks(reply);
          if (parsed.display) lastDisplay = parsed.display;
          if (!parsed.calls.length) {
            if (pass === 0 && announcesAction(parsed.display) && ENDS_THINKING.test(parsed.display)) {
              nextText = NUDGE_TEXT;
              continue;
            }
            exhausted = false;
            break;
          }
          const calls = parsed.calls.slice(0, MAX_CALLS_PER_STEP);
          report(stripMoodTags(parsed.display), `正在${calls.map((c) => actionLabel(c)).join('、')}…`);
          const results = await runStep(calls);
          if (!current()) { exhausted = false; break; }
          nextText = formatActionResults(results);
          if (learning) nextText += learning.siteHints(calls, results, hinted);
        }

        // the step budget is spent: one more call that must answer in words
        let limitReached = false;
        if (current() && exhausted) {
          limitReached = true;
          passes = MAX_PASSES + 1;
          try {
            const reply = await chat({ text: `${nextText}\n${STEP_LIMIT_TEXT}`, endpoint, visitorId: d.visitorId(), signal: cancel.signal });
            const display = parseActionBlocks(reply).display;
            if (display) lastDisplay = display;
          } catch {
            // counts as an empty reply
          }
        }

        // interrupted between passes
        if (!current()) {
          await logTurn({ user: userText, pet: INTERRUPTED_LOG_PREFIX + first200(lastDisplay), via });
          return { ok: true, interrupted: true, text: lastDisplay, steps: [...steps, INTERRUPTED_MARK] };
        }

        // finished
        await logTurn({ user: userText, pet: stripMoodTags(lastDisplay), via });
        if (learning && trajectory !== null) {
          const finalText = (limitReached ? '[mood:confused] ' : '') + lastDisplay;
          handOff(learning, trajectory, { rounds: passes, ms: Date.now() - startedAt, finalText });
        }
        return { ok: true, text: lastDisplay, steps };
      } catch (e) {
        if (isInterrupted(e) || !current()) {
          await logTurn({ user: userText, pet: INTERRUPTED_LOG_PREFIX + first200(lastStreamed), via });
          return { ok: true, interrupted: true, text: lastStreamed, steps: [INTERRUPTED_MARK] };
        }
        if (learning && trajectory !== null && learning.actionCount(trajectory) > 0) {
          handOff(learning, trajectory, { ms: Date.now() - startedAt, finalText: `[mood:confused] ${messageOf(e)}` }, true);
        }
        return { ok: false, error: isTimeout(e) ? 'ADP 响应超时' : messageOf(e) };
      }

      /** Runs one call unless the turn was superseded; `ran` tells the two apart. */
      async function runOne(call: ActionCall): Promise<{ result: ActionResult; ran: boolean }> {
        if (!current()) return { result: { tool: text(call.tool), ok: false, error: INTERRUPTED_TEXT }, ran: false };
        const t0 = Date.now();
        let result: ActionResult;
        try {
          result = await d.runAction(call, { signal: cancel.signal });
        } catch (e) {
          result = { tool: text(call.tool), ok: false, error: messageOf(e) };
        }
        if (learning && trajectory !== null) {
          try {
            learning.addAction(trajectory, call, result, Date.now() - t0);
          } catch (e) {
            console.log(`[learn] ${messageOf(e)}`);
          }
        }
        return { result, ran: true };
      }

      function mark(call: ActionCall, r: ActionResult) {
        // a question nobody could see is said on the step itself, not left to look like a refusal
        const why = !r.ok && isConfirmUnavailable(r.error) ? `：${r.error}` : '';
        steps.push(`${r.ok ? '✓' : '✗'} ${actionLabel(call)}${why}`);
      }

      async function runStep(calls: ActionCall[]): Promise<ActionResult[]> {
        // calls that only look run side by side; anything else keeps the agent's order
        if (calls.every((c) => typeof c.tool === 'string' && isParallel(c.tool))) {
          const outs = await Promise.all(calls.map(runOne));
          outs.forEach((o, i) => { if (o.ran) mark(calls[i], o.result); });
          return outs.map((o) => o.result);
        }
        const results: ActionResult[] = [];
        for (const call of calls) {
          const o = await runOne(call);
          if (o.ran) mark(call, o.result);
          results.push(o.result);
        }
        return results;
      }
    }
  } finally {
    flushText = () => {};
    unfinished.delete(done);
    if (running === handle) running = null;
    finish();
  }
}

function safePrefs(): { memoryEnabled?: unknown; learnEnabled?: unknown } {
  try {
    return currentPrefs();
  } catch {
    return { memoryEnabled: true, learnEnabled: true };
  }
}

/** Learning runs after the turn on its own; it never holds the turn up or fails it. */
function handOff(learning: LearningHooks, trajectory: unknown, end: TrajectoryEnd, quiet = false): void {
  let p: Promise<void>;
  try {
    p = Promise.resolve(learning.complete(trajectory, end));
  } catch (e) {
    p = Promise.reject(e);
  }
  p.catch((e) => { if (!quiet) console.log(`[learn] ${messageOf(e)}`); });
}
