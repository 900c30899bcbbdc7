// Runs the ADP stand-in on loopback until stopped. Usage:
//   tsx devtools/adp-standin/main.ts [script.json] [--port N] [--chunk N] [--delay MS]
// The script file may also come from QUILLO_ADP_SCRIPT, the port from QUILLO_ADP_STANDIN_PORT.
// The first line printed is JSON ({"endpoint", "port"}) so a parent process can read it;
// point the pet at it with QUILLO_ADP_ENDPOINTS={endpoint}.
import fs from 'node:fs';
import { startAdpStandIn, type StandInScript } from './standin.ts';

interface Args {
  scriptPath?: string;
  port?: number;
  chunk?: number;
  delayMs?: number;
}

function parseArgs(argv: string[]): Args {
  const out: Args = {};
  const num = (name: string, i: number): [number, number] => {
    const a = argv[i];
    if (a === name) return [Number(argv[i + 1]), i + 1];
    return [Number(a.slice(name.length + 1)), i];
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port' || a.startsWith('--port=')) [out.port, i] = num('--port', i);
    else if (a === '--chunk' || a.startsWith('--chunk=')) [out.chunk, i] = num('--chunk', i);
    else if (a === '--delay' || a.startsWith('--delay=')) [out.delayMs, i] = num('--delay', i);
    else if (!out.scriptPath) out.scriptPath = a;
  }
  return out;
}

const args = parseArgs(process.argv.slice(2));
const scriptPath = args.scriptPath ?? process.env.QUILLO_ADP_SCRIPT;
const port = args.port ?? (process.env.QUILLO_ADP_STANDIN_PORT ? Number(process.env.QUILLO_ADP_STANDIN_PORT) : 0);
let script: StandInScript = {};
if (scriptPath) {
  try {
    script = JSON.parse(fs.readFileSync(scriptPath, 'utf8'));
  } catch (e) {
    console.error(`[adp-standin] cannot read script ${scriptPath}: ${(e as Error).message}`);
    process.exit(2);
  }
}

const finite = (n: number | undefined) => (n !== undefined && Number.isFinite(n) ? n : undefined);
const standIn = await startAdpStandIn({
  port: finite(port) ?? 0,
  script,
  chunk: finite(args.chunk),
  delayMs: finite(args.delayMs),
});
console.log(JSON.stringify({ endpoint: standIn.endpoint, port: standIn.port }));
console.error(`[adp-standin] listening on ${standIn.endpoint}${scriptPath ? ` with ${scriptPath}` : ''}`);

const stop = () => {
  standIn.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
