import sharp from 'sharp';
import fs from 'node:fs';
const [dir, out, ...names] = process.argv.slice(2);
const W = 236, H = 262;
const files = names.filter((n) => fs.existsSync(`${dir}/${n}.png`));
const cols = 4, rows = Math.ceil(files.length / cols);
await sharp({ create: { width: W * cols, height: H * rows, channels: 4, background: '#c8d7e6' } })
  .composite(files.map((n, i) => ({ input: `${dir}/${n}.png`, left: (i % cols) * W, top: Math.floor(i / cols) * H }))).png().toFile(out);
