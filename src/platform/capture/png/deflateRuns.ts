// Raw deflate (RFC 1951) made for filtered picture rows: each block Huffman-codes its bytes, and a run of
// one repeated byte becomes a match at distance 1 (zlib calls this the RLE strategy). Filtered photo rows
// have few longer repeats, so a full match search costs several times as much for a few per cent of
// size, while flat and transparent areas, which filter to runs of zeros, still shrink to almost nothing.

/**
 * Bytes of input in one block: big enough for the header of its Huffman codes to be negligible, and as
 * many as a stored block holds, so either kind of block takes the same bytes.
 */
const BLOCK_BYTES = 0xffff;
const MAX_RUN = 258;
const MIN_RUN = 3;
const END_OF_BLOCK = 256;
/** A run of n bytes in a block's list of symbols (see scanSymbols): above every literal. */
const RUN_SYMBOL = 256;

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/** The length code (0–28, symbol 257 + it) of each match length 3–258. */
const LENGTH_CODE = (() => {
  const codes = new Uint8Array(MAX_RUN + 1);
  for (let code = 0; code < 28; code++) {
    for (let length = LENGTH_BASE[code]; length < LENGTH_BASE[code] + (1 << LENGTH_EXTRA[code]) && length < MAX_RUN; length++) codes[length] = code;
  }
  codes[MAX_RUN] = 28;
  return codes;
})();
/** The order in which a dynamic block lists the code lengths of its code-length alphabet. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * Huffman code lengths for `freq`, none longer than `limit`. Always a complete code over at least two
 * symbols (a decoder may refuse anything else), so symbols 0 and 1 stand in where fewer are used.
 * Where the optimal code would be too deep, the counts are halved until it fits.
 */
export function codeLengths(freq: ArrayLike<number>, limit: number): Uint8Array {
  const symbols = freq.length;
  const lengths = new Uint8Array(symbols);
  const weights = new Float64Array(symbols);
  let leaves = 0;
  for (let symbol = 0; symbol < symbols; symbol++) {
    weights[symbol] = freq[symbol];
    if (freq[symbol] > 0) leaves++;
  }
  for (let dummy = 0; leaves < 2; dummy++) {
    if (weights[dummy] === 0) {
      weights[dummy] = 1;
      leaves++;
    }
  }
  // Leaves in order of weight, ties by symbol: weight and symbol in one number sort natively.
  const order = new Float64Array(leaves);
  const weight = new Float64Array(2 * leaves - 1);
  const parent = new Int32Array(2 * leaves - 1);
  const depth = new Uint8Array(2 * leaves - 1);
  for (;;) {
    for (let symbol = 0, i = 0; symbol < symbols; symbol++) if (weights[symbol] > 0) order[i++] = weights[symbol] * 1024 + symbol;
    order.sort();
    for (let i = 0; i < leaves; i++) weight[i] = Math.floor(order[i] / 1024);
    // Two queues, the leaves in order and the joined nodes in the order they were made, are both sorted.
    let leaf = 0;
    let joined = leaves;
    for (let next = leaves; next < 2 * leaves - 1; next++) {
      const a = leaf < leaves && (joined >= next || weight[leaf] <= weight[joined]) ? leaf++ : joined++;
      const b = leaf < leaves && (joined >= next || weight[leaf] <= weight[joined]) ? leaf++ : joined++;
      weight[next] = weight[a] + weight[b];
      parent[a] = parent[b] = next;
    }
    depth[2 * leaves - 2] = 0;
    let deepest = 0;
    for (let node = 2 * leaves - 3; node >= 0; node--) {
      depth[node] = depth[parent[node]] + 1;
      if (node < leaves && depth[node] > deepest) deepest = depth[node];
    }
    if (deepest <= limit) {
      for (let i = 0; i < leaves; i++) lengths[order[i] % 1024] = depth[i];
      return lengths;
    }
    for (let symbol = 0; symbol < symbols; symbol++) if (weights[symbol] > 0) weights[symbol] = (weights[symbol] >>> 1) | 1;
  }
}

/** Canonical Huffman codes (RFC 1951 3.2.2) for `lengths`, bit-reversed, since deflate sends codes from the top bit but packs bits from the bottom. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(16);
  for (const length of lengths) count[length]++;
  count[0] = 0;
  const next = new Uint16Array(16);
  for (let bits = 1, code = 0; bits < 16; bits++) {
    code = (code + count[bits - 1]) << 1;
    next[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol];
    if (length === 0) continue;
    let code = next[length]++;
    let reversed = 0;
    for (let k = 0; k < length; k++, code >>>= 1) reversed = (reversed << 1) | (code & 1);
    codes[symbol] = reversed;
  }
  return codes;
}

/** Packs bits from the least significant end, as deflate does. */
class BitWriter {
  out: Uint8Array;
  pos = 0;
  private bits = 0;
  private count = 0;

  constructor(capacity: number) {
    this.out = new Uint8Array(capacity);
  }

  /** Room for `bytes` more. */
  reserve(bytes: number) {
    if (this.pos + bytes <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.pos + bytes));
    grown.set(this.out.subarray(0, this.pos));
    this.out = grown;
  }

  /** Writes the low `length` bits of `value` (at most 16). */
  write(value: number, length: number) {
    this.bits |= value << this.count;
    this.count += length;
    while (this.count >= 8) {
      this.out[this.pos++] = this.bits & 255;
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  /**
   * `count` symbols as scanSymbols listed them; `codes` holds each literal/length symbol's code with its
   * bit count above bit 16. The hot loop, so the bit state is kept in locals.
   */
  writeSymbols(symbols: Uint16Array, count: number, codes: Uint32Array, runCode: number, runBits: number) {
    const out = this.out;
    let pos = this.pos;
    let bits = this.bits;
    let filled = this.count;
    for (let k = 0; k < count; k++) {
      const symbol = symbols[k];
      if (symbol < RUN_SYMBOL) {
        const code = codes[symbol];
        bits |= (code & 0xffff) << filled;
        filled += code >>> 16;
      } else {
        const length = symbol - RUN_SYMBOL;
        const index = LENGTH_CODE[length];
        const code = codes[257 + index];
        bits |= (code & 0xffff) << filled;
        filled += code >>> 16;
        if (filled >= 16) {
          out[pos++] = bits & 255;
          out[pos++] = (bits >>> 8) & 255;
          bits >>>= 16;
          filled -= 16;
        }
        bits |= ((length - LENGTH_BASE[index]) | (runCode << LENGTH_EXTRA[index])) << filled;
        filled += LENGTH_EXTRA[index] + runBits;
      }
      // Fewer than 16 bits were pending, and at most 15 were added (a literal or length code, or 5 extra
      // bits and the 1-bit distance code): 31 fit in the 32.
      if (filled >= 16) {
        out[pos++] = bits & 255;
        out[pos++] = (bits >>> 8) & 255;
        bits >>>= 16;
        filled -= 16;
      }
    }
    this.pos = pos;
    this.bits = bits;
    this.count = filled;
  }

  /** Bits written that do not yet fill a byte. */
  get pending(): number {
    return this.count;
  }

  /** Copies `bytes` as they are; the writer is on a byte boundary. */
  copy(bytes: Uint8Array) {
    this.out.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** Pads with zero bits to the next byte. */
  align() {
    if (this.count > 0) this.out[this.pos++] = this.bits & 255;
    this.bits = 0;
    this.count = 0;
  }

  bytes(): Uint8Array {
    return this.out.subarray(0, this.pos);
  }
}

/**
 * `data` as raw deflate. `final` ends the stream; otherwise the output ends on a byte boundary (after an
 * empty stored block, a sync flush, unless its last block is stored anyway), so another deflate stream's
 * blocks can follow it, their matches reaching back into this one's bytes. Matches here stay within `data`.
 * Each block is Huffman-coded, or stored where that is smaller (bytes that do not compress, tiny inputs).
 */
export function deflateRuns(data: Uint8Array, final: boolean): Uint8Array {
  const writer = new BitWriter(Math.ceil(data.length * 1.15) + 1024);
  let aligned = false;
  const symbols = new Uint16Array(Math.min(BLOCK_BYTES, data.length));
  for (let start = 0; start < data.length || start === 0; start += BLOCK_BYTES) {
    const end = Math.min(data.length, start + BLOCK_BYTES);
    const counted = new Uint32Array(1024);
    const count = scanSymbols(data, start, end, symbols, counted);
    const litFreq = new Uint32Array(286);
    for (let symbol = 0; symbol < 286; symbol++) litFreq[symbol] = counted[symbol] + counted[512 + symbol];
    const last = final && end === data.length;
    const block = dynamicBlock(litFreq);
    if (block.bits < storedBits(writer.pending, end - start)) {
      writeDynamic(writer, symbols, count, end - start, block, last);
      aligned = false;
    } else {
      writeStored(writer, data, start, end, last);
      aligned = true;
    }
    if (end === data.length) break;
  }
  if (!final && !aligned) writeStored(writer, data, 0, 0, false);
  writer.align();
  return writer.bytes();
}

/**
 * Lists the symbols of `data[start, end)` in `symbols` and counts them into `litFreq`: each byte a
 * literal, except that a byte repeating the one before it at least three times over is a run (a match
 * at distance 1), listed as RUN_SYMBOL + its length. Returns how many were listed. The bytes are walked
 * once: the writer codes the list.
 */
function scanSymbols(data: Uint8Array, start: number, end: number, symbols: Uint16Array, litFreq: Uint32Array): number {
  let count = 0;
  let i = start;
  let previous = start > 0 ? data[start - 1] : -1;
  // A run can start only where three bytes remain; the last two are literals.
  const runsEnd = end - (MIN_RUN - 1);
  while (i < end) {
    const byte = data[i];
    // One test, not four: in noisy rows, where a byte often equals its neighbour, each would be mispredicted.
    if (i >= runsEnd || ((byte ^ previous) | (byte ^ data[i + 1]) | (byte ^ data[i + 2])) !== 0) {
      // Neighbouring symbols are counted in two tables: equal neighbours, common in noisy rows, would
      // otherwise wait on each other's increment.
      litFreq[((count & 1) << 9) | byte]++;
      symbols[count++] = byte;
      previous = byte;
      i++;
      continue;
    }
    const length = runLength(data, i, Math.min(end, i + MAX_RUN), byte);
    litFreq[((count & 1) << 9) | (257 + LENGTH_CODE[length])]++;
    symbols[count++] = RUN_SYMBOL + length;
    i += length;
  }
  return count;
}

/**
 * How many bytes from `start` (at least MIN_RUN, which are known to be `byte`) up to `stop` are
 * `byte`. A function of its own: a loop nested in the walk over the bytes would be compiled from its
 * middle in a flat area, and thrown away at the end of each run.
 */
function runLength(data: Uint8Array, start: number, stop: number, byte: number): number {
  let j = start + MIN_RUN;
  while (j < stop && data[j] === byte) j++;
  return j - start;
}

/** The bits of `length` bytes (at most a block) as a stored block, when `pending` bits of a byte are already written. */
function storedBits(pending: number, length: number): number {
  // 3 header bits, padding to the byte, LEN and NLEN.
  return 3 + ((8 - ((pending + 3) % 8)) % 8) + 32 + length * 8;
}

/** `data[start, end)` (at most a block) as a stored block, which ends on a byte boundary. */
function writeStored(writer: BitWriter, data: Uint8Array, start: number, end: number, last: boolean) {
  writer.reserve(end - start + 8);
  writer.write(last ? 1 : 0, 1);
  writer.write(0, 2);
  writer.align();
  writer.write(end - start, 16);
  writer.write(~(end - start) & 0xffff, 16);
  writer.copy(data.subarray(start, end));
}

/** A block's Huffman codes, its code-length header as symbols, and the bits it takes in all. */
interface DynamicBlock {
  litLengths: Uint8Array;
  litCodes: Uint16Array;
  litCount: number;
  distLengths: Uint8Array;
  distCodes: Uint16Array;
  distCount: number;
  clLengths: Uint8Array;
  clCodes: Uint16Array;
  clCount: number;
  symbols: number[];
  extras: number[];
  bits: number;
}

/** Extra bits of the code-length alphabet's repeat symbols 16, 17 and 18. */
const REPEAT_EXTRA = [2, 3, 7];

/** The dynamic Huffman codes for a block of the symbols `litFreq` counts. */
function dynamicBlock(litFreq: Uint32Array): DynamicBlock {
  const distFreq = new Uint32Array(30);
  // Distance 1 only: with its stand-in partner, a 1-bit code.
  distFreq[0] = 1;
  litFreq[END_OF_BLOCK] = 1;
  const litLengths = codeLengths(litFreq, 15);
  const distLengths = codeLengths(distFreq, 15);
  let litCount = 286;
  while (litLengths[litCount - 1] === 0) litCount--;
  let distCount = 30;
  while (distCount > 1 && distLengths[distCount - 1] === 0) distCount--;

  // Both code-length lists as one sequence, runs written with the repeat symbols 16, 17 and 18.
  const sequence = new Uint8Array(litCount + distCount);
  sequence.set(litLengths.subarray(0, litCount));
  sequence.set(distLengths.subarray(0, distCount), litCount);
  const symbols: number[] = [];
  const extras: number[] = [];
  const emit = (symbol: number, extra = 0) => {
    symbols.push(symbol);
    extras.push(extra);
  };
  for (let i = 0; i < sequence.length; ) {
    const value = sequence[i];
    let run = 1;
    while (i + run < sequence.length && sequence[i + run] === value) run++;
    i += run;
    if (value === 0) {
      for (; run >= 11; run -= Math.min(run, 138)) emit(18, Math.min(run, 138) - 11);
      if (run >= 3) {
        emit(17, run - 3);
        run = 0;
      }
    } else {
      emit(value);
      run--;
      for (; run >= 3; run -= Math.min(run, 6)) emit(16, Math.min(run, 6) - 3);
    }
    for (; run > 0; run--) emit(value);
  }
  const clFreq = new Uint32Array(19);
  for (const symbol of symbols) clFreq[symbol]++;
  const clLengths = codeLengths(clFreq, 7);
  let clCount = 19;
  while (clCount > 4 && clLengths[CODE_LENGTH_ORDER[clCount - 1]] === 0) clCount--;

  let bits = 3 + 5 + 5 + 4 + 3 * clCount;
  for (const symbol of symbols) bits += clLengths[symbol] + (symbol >= 16 ? REPEAT_EXTRA[symbol - 16] : 0);
  for (let symbol = 0; symbol < litCount; symbol++) bits += litFreq[symbol] * litLengths[symbol];
  for (let code = 0; code < 29; code++) bits += litFreq[257 + code] * (LENGTH_EXTRA[code] + distLengths[0]);
  return {
    litLengths,
    litCodes: canonicalCodes(litLengths),
    litCount,
    distLengths,
    distCodes: canonicalCodes(distLengths),
    distCount,
    clLengths,
    clCodes: canonicalCodes(clLengths),
    clCount,
    symbols,
    extras,
    bits,
  };
}

/** A block of `bytes` bytes, listed as `count` symbols, with the dynamic Huffman codes `block`. */
function writeDynamic(writer: BitWriter, listed: Uint16Array, count: number, bytes: number, block: DynamicBlock, last: boolean) {
  const { litLengths, litCodes, litCount, distLengths, distCodes, distCount, clLengths, clCodes, clCount, symbols, extras } = block;
  // A byte takes at most 15 bits, a run (3 bytes or more) 15 + 5 + 1.
  writer.reserve(bytes * 2 + symbols.length * 3 + 64);
  writer.write(last ? 1 : 0, 1);
  writer.write(2, 2);
  writer.write(litCount - 257, 5);
  writer.write(distCount - 1, 5);
  writer.write(clCount - 4, 4);
  for (let i = 0; i < clCount; i++) writer.write(clLengths[CODE_LENGTH_ORDER[i]], 3);
  for (let i = 0; i < symbols.length; i++) {
    const symbol = symbols[i];
    writer.write(clCodes[symbol], clLengths[symbol]);
    if (symbol >= 16) writer.write(extras[i], REPEAT_EXTRA[symbol - 16]);
  }
  const codes = new Uint32Array(286);
  for (let symbol = 0; symbol < 286; symbol++) codes[symbol] = litCodes[symbol] | (litLengths[symbol] << 16);
  writer.writeSymbols(listed, count, codes, distCodes[0], distLengths[0]);
  writer.write(litCodes[END_OF_BLOCK], litLengths[END_OF_BLOCK]);
}
