// The records of experience learning: playbooks (task recipes, site know-how, lessons) and the
// trajectory of one agent turn.
export type PlaybookKind = 'task' | 'site' | 'lesson';

export type PlaybookStats = {
  uses: number;
  ok: number;
  fail: number;
  streakFail: number;
  firstMs: number;
  firstRounds: number;
  lastMs: number;
  lastRounds: number;
  bestMs: number;
  bestRounds: number;
  lastUsed: string;
};

export type PlaybookStep = { tool: string; args: Record<string, unknown>; note?: string };

export type Playbook = {
  id: string;
  kind: PlaybookKind;
  host?: string;
  title: string;
  triggers: string[];
  params?: { name: string; desc: string }[];
  steps: PlaybookStep[];
  tips: string[];
  avoid: string[];
  stats: PlaybookStats;
  version: number;
  status: 'active' | 'suspect';
  createdAt: string;
  updatedAt: string;
  history: { v: number; at: string; why: string }[];
  fromTraj?: string;
};

export type ActionRecord = {
  tool: string;
  args: Record<string, unknown>;
  ok: boolean;
  ms: number;
  error?: string;
  url?: string;
  brief?: string;
};

export type Trajectory = {
  id: string;
  text: string;
  startedAt: string;
  ms: number;
  rounds: number;
  actions: ActionRecord[];
  finalText: string;
  usedIds: string[];
  staleIds: string[];
  success?: boolean;
};
