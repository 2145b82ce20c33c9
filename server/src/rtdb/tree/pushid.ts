// Push keys as the SDK makes them: 8 characters of time, 12 of randomness, in an alphabet that sorts by
// ASCII, so keys made later sort later. Within one millisecond the random part counts up.
import crypto from 'node:crypto';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function pushKeyMaker(): () => string {
  let lastTime = 0;
  const random: number[] = new Array(12).fill(0);
  return () => {
    // Never step back in time, even if the clock does: keys must keep sorting in creation order.
    let now = Math.max(Date.now(), lastTime);
    const sameTime = now === lastTime;
    lastTime = now;
    let id = '';
    for (let i = 0; i < 8; i++) {
      id = PUSH_CHARS.charAt(now % 64) + id;
      now = Math.floor(now / 64);
    }
    if (!sameTime) {
      const bytes = crypto.randomBytes(12);
      for (let i = 0; i < 12; i++) random[i] = bytes[i] & 63;
    } else {
      let i = 11;
      for (; i >= 0 && random[i] === 63; i--) random[i] = 0;
      if (i >= 0) random[i]++;
    }
    for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(random[i]);
    return id;
  };
}
