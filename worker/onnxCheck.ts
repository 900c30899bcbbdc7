// A cheap structural check of an ONNX file before the native loader sees it: the loader answers a
// truncated or foreign file with a silent null detector or by ending the process, so we look first.
// ONNX files are one protobuf ModelProto; walking its top-level fields proves the file is whole.
import fs from 'node:fs';

/** The reason the file cannot be a whole ONNX model, or '' when it can. */
export function onnxProblem(file: string): string {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch (e) {
    return `读不了 ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`;
  }
  if (buf.length <= 1000) return `${file} 不完整（${buf.length} 字节）`;
  let pos = 0;
  let sawGraph = false;
  const varint = (): number => {
    let v = 0;
    let mul = 1;
    for (let i = 0; i < 10; i++) {
      if (pos >= buf.length) throw new Error('end');
      const b = buf[pos++];
      v += (b & 0x7f) * mul;
      if ((b & 0x80) === 0) return v;
      mul *= 128;
    }
    throw new Error('varint');
  };
  try {
    while (pos < buf.length) {
      const key = varint();
      const field = Math.floor(key / 8);
      const wire = key & 7;
      if (field === 0) throw new Error('field 0');
      if (wire === 0) varint();
      else if (wire === 1) pos += 8;
      else if (wire === 5) pos += 4;
      else if (wire === 2) {
        const len = varint();
        if (field === 7) sawGraph = true;
        pos += len;
      } else throw new Error(`wire ${wire}`);
      if (pos > buf.length) throw new Error('truncated');
    }
  } catch {
    return `${file} 不是完整的 ONNX 模型`;
  }
  return sawGraph ? '' : `${file} 不是完整的 ONNX 模型`;
}
