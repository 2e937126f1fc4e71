// Loaded into the journey's server process (NODE_OPTIONS=--import) to move its
// clock without touching the server's code: the offset in milliseconds is read
// from the file named by QUORVEL_E2E_CLOCK_FILE, which a journey rewrites.
import { readFileSync } from 'node:fs';

const file = process.env.QUORVEL_E2E_CLOCK_FILE;
if (file) {
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  let offset = 0;
  const read = () => {
    try {
      offset = Number(readFileSync(file, 'utf8').trim()) || 0;
    } catch {
      offset = 0;
    }
  };
  read();
  setInterval(read, 100).unref();
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(realNow() + offset);
      else super(...args);
    }
    static now() {
      return realNow() + offset;
    }
  }
  globalThis.Date = ShiftedDate;
}
