// SHA-256 in a small WebAssembly module, written out here byte by byte: a JavaScript hash (a
// few dozen MiB/s in a browser worker) caps a download, WebCrypto cannot hash a stream piece by
// piece, and a module of ~3 kB is cheaper than another dependency. The compression function is
// unrolled over its 64 rounds; the page of JavaScript around it buffers, pads and reads the state.

const K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
];
const initial = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/** Where the input goes in the module's memory; the state takes the first 32 bytes. */
const dataAt = 64;
/** Bytes of input hashed per call into the module. */
const capacity = 1024 * 1024;

const op = { get: 0x20, set: 0x21, tee: 0x22, const: 0x41, load: 0x28, store: 0x36, add: 0x6a, sub: 0x6b, and: 0x71, or: 0x72, xor: 0x73, shl: 0x74, shrU: 0x76, rotl: 0x77, rotr: 0x78, eqz: 0x45 };

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  let v = n | 0;
  for (;;) {
    const b = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (b & 0x40) === 0) || (v === -1 && (b & 0x40) !== 0)) return [...out, b];
    out.push(b | 0x80);
  }
}

/** The body of `c(ptr, blocks)`: hashes `blocks` 64-byte blocks from `ptr` into the state at 0. */
function compressBody(): number[] {
  const ptr = 0;
  const count = 1;
  const reg = (i: number) => 2 + i; // a..h
  const w = (i: number) => 10 + (i & 15);
  const t1 = 26;
  const t2 = 27;
  const code: number[] = [];
  const get = (l: number) => code.push(op.get, l);
  const set = (l: number) => code.push(op.set, l);
  const i32 = (v: number) => code.push(op.const, ...sleb(v));
  const rotr = (l: number, by: number) => {
    get(l);
    i32(by);
    code.push(op.rotr);
  };
  /** rotr(l,x) ^ rotr(l,y) ^ rotr(l,z), or a right shift for the last when `shift`. */
  const sigma = (l: number, x: number, y: number, z: number, shift: boolean) => {
    rotr(l, x);
    rotr(l, y);
    code.push(op.xor);
    get(l);
    i32(z);
    code.push(shift ? op.shrU : op.rotr, op.xor);
  };

  code.push(0x02, 0x40, 0x03, 0x40); // block, loop
  get(count);
  code.push(op.eqz, 0x0d, 1); // br_if 1: no blocks left
  for (let i = 0; i < 8; i++) {
    i32(0);
    code.push(op.load, 2, ...uleb(4 * i));
    set(reg(i));
  }
  // Registers are renamed each round instead of moved: vars[0] is a, vars[4] is e.
  let vars = [0, 1, 2, 3, 4, 5, 6, 7].map(reg);
  for (let t = 0; t < 64; t++) {
    if (t < 16) {
      // A big-endian word: rotl(x, 8) & 0x00ff00ff | rotr(x, 8) & 0xff00ff00.
      get(ptr);
      code.push(op.load, 2, ...uleb(4 * t));
      code.push(op.tee, t1);
      i32(8);
      code.push(op.rotl);
      i32(0x00ff00ff);
      code.push(op.and);
      get(t1);
      i32(8);
      code.push(op.rotr);
      i32(0xff00ff00);
      code.push(op.and, op.or);
      set(w(t));
    } else {
      sigma(w(t - 2), 17, 19, 10, true);
      get(w(t - 7));
      code.push(op.add);
      sigma(w(t - 15), 7, 18, 3, true);
      code.push(op.add);
      get(w(t));
      code.push(op.add);
      set(w(t));
    }
    const [a, b, c, d, e, f, g, h] = vars as [number, number, number, number, number, number, number, number];
    // T1 = h + Σ1(e) + Ch(e, f, g) + K[t] + W[t], with Ch = g ^ (e & (f ^ g)).
    get(h);
    sigma(e, 6, 11, 25, false);
    code.push(op.add);
    get(g);
    get(e);
    get(f);
    get(g);
    code.push(op.xor, op.and, op.xor, op.add);
    i32(K[t] as number);
    code.push(op.add);
    get(w(t));
    code.push(op.add);
    set(t1);
    // T2 = Σ0(a) + Maj(a, b, c), with Maj = (a & b) | (c & (a | b)).
    sigma(a, 2, 13, 22, false);
    get(a);
    get(b);
    code.push(op.and);
    get(c);
    get(a);
    get(b);
    code.push(op.or, op.and, op.or, op.add);
    set(t2);
    // e' = d + T1 (into d's local), a' = T1 + T2 (into h's local).
    get(d);
    get(t1);
    code.push(op.add);
    set(d);
    get(t1);
    get(t2);
    code.push(op.add);
    set(h);
    vars = [h, a, b, c, d, e, f, g];
  }
  for (let i = 0; i < 8; i++) {
    i32(0);
    i32(0);
    code.push(op.load, 2, ...uleb(4 * i));
    get(vars[i] as number);
    code.push(op.add, op.store, 2, ...uleb(4 * i));
  }
  get(ptr);
  i32(64);
  code.push(op.add);
  set(ptr);
  get(count);
  i32(1);
  code.push(op.sub);
  set(count);
  code.push(0x0c, 0, 0x0b, 0x0b); // br 0 (the loop), end loop, end block
  code.push(0x0b); // end of the function
  return code;
}

function section(id: number, bytes: number[]): number[] {
  return [id, ...uleb(bytes.length), ...bytes];
}

function moduleBytes(): Uint8Array {
  const body = [1, 26, 0x7f, ...compressBody()]; // one run of 26 i32 locals
  const pages = Math.ceil((dataAt + capacity + 128) / 65536);
  const name = (s: string) => [s.length, ...Array.from(s, (ch) => ch.charCodeAt(0))];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0x00, ...uleb(pages)]),
    ...section(7, [2, ...name('m'), 0x02, 0, ...name('c'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hex of the digest; call once. */
  hex(): string;
}

let compiled: Promise<WebAssembly.Module> | null = null;

/** A SHA-256 hasher on the WebAssembly module; rejects where WebAssembly is not available. */
export async function wasmSha256(): Promise<Sha256> {
  compiled ??= WebAssembly.compile(moduleBytes() as Uint8Array<ArrayBuffer>);
  const instance = await WebAssembly.instantiate(await compiled);
  const memory = instance.exports.m as WebAssembly.Memory;
  const compress = instance.exports.c as (ptr: number, blocks: number) => void;
  const bytes = new Uint8Array(memory.buffer);
  const state = new DataView(memory.buffer, 0, 32);
  initial.forEach((v, i) => state.setUint32(4 * i, v, true));
  let filled = 0;
  let total = 0;
  const run = () => {
    const blocks = filled >>> 6;
    if (blocks === 0) return;
    compress(dataAt, blocks);
    const rest = filled & 63;
    bytes.copyWithin(dataAt, dataAt + blocks * 64, dataAt + filled);
    filled = rest;
  };
  return {
    update(chunk) {
      total += chunk.length;
      for (let at = 0; at < chunk.length; ) {
        const n = Math.min(chunk.length - at, capacity - filled);
        bytes.set(chunk.subarray(at, at + n), dataAt + filled);
        filled += n;
        at += n;
        if (filled === capacity) run();
      }
      run();
    },
    hex() {
      // Padding: 0x80, zeros, then the length in bits as a 64-bit big-endian number.
      const tail = filled < 56 ? 64 : 128;
      bytes.fill(0, dataAt + filled, dataAt + tail);
      bytes[dataAt + filled] = 0x80;
      const bits = new DataView(memory.buffer, dataAt + tail - 8, 8);
      bits.setUint32(0, Math.floor(total / 0x20000000), false);
      bits.setUint32(4, (total * 8) >>> 0, false);
      filled = tail;
      run();
      let out = '';
      for (let i = 0; i < 8; i++) out += state.getUint32(4 * i, true).toString(16).padStart(8, '0');
      return out;
    },
  };
}
