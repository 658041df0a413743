// The plain table of CRC-32 (reflected, polynomial 0xEDB88320) that the
// benchmarks' baselines loop over: the common fast form a reader would write.
export const CRC32_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();
