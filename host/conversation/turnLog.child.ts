// Run by turnLog.test.ts as a child process that the test kills with SIGKILL: appends turns as
// fast as it can (rotations included) into the data directory the environment names.
import { appendTurn } from './turnLog.ts';

const pad = '话'.repeat(Number(process.env.TURN_PAD ?? 2000));
for (let i = 0; ; i++) {
  appendTurn({ user: `第${i}句`, pet: pad, via: 'text', as: 'Nubi' });
  if (i === 650) process.stdout.write('going\n');
}
