// Turns the Hugging Face releases the setup downloads into the files the two
// engines load: whisper.cpp's ggml model and a Q8_0 GGUF for llama.cpp.
// Deterministic: the same inputs always give the same bytes, so the results
// can be pinned by hash.
import { closeSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';

/**
 * Both views share one four-byte buffer: storing into f32 rounds a number to float32, and u32 then
 * reads the same bytes as an integer. Each toHalf call overwrites it.
 */
const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** IEEE half from a float32 value, rounding to nearest even (as numpy and F16C do). */
export function toHalf(value) {
  f32[0] = value;
  const x = u32[0];
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  // Exponent 255 means infinity or NaN. Setting 0x200 for a non-zero mantissa keeps NaN a NaN;
  // with an empty mantissa the result would read as infinity.
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  // Moves the exponent from float32's bias of 127 to the half's bias of 15: 1.0 has exp 127, so e
  // is 15 and the result is 0x3c00.
  const e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  // Values too small for a normal half become subnormal: the hidden leading 1 is made explicit and
  // shifted down by 14 - e. For 2^-24, exp is 103, e is -9 and shift is 23, which leaves h = 1,
  // the smallest half. Below 2^-25 everything rounds to a signed zero, hence the early return.
  if (e <= 0) {
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    let h = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const half = 1 << (shift - 1);
    if (rest > half || (rest === half && (h & 1))) h++;
    return sign | h;
  }
  let h = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  // A tie goes to the even neighbour. A carry out of the mantissa runs into the exponent bits,
  // which is the right result: 65520 gives h = 0x7bff with rest = 0x1000, and the increment makes
  // 0x7c00, infinity.
  if (rest > 0x1000 || (rest === 0x1000 && (h & 1))) h++;
  return sign | h;
}

/** Tensor table of a .safetensors file; each tensor's bytes are read when asked for (files pass 2 GB). */
export function readSafetensors(path) {
  const fd = openSync(path, 'r');
  const size = Buffer.alloc(8);
  readSync(fd, size, 0, 8, 0);
  // The file starts with the JSON header's length as a 64-bit little-endian integer, then the
  // header, then the data. The offsets in data_offsets count from the end of the header, hence
  // base.
  const headerLength = Number(size.readBigUInt64LE(0));
  const headerBytes = Buffer.alloc(headerLength);
  readSync(fd, headerBytes, 0, headerLength, 8);
  const header = JSON.parse(headerBytes.toString('utf8'));
  const base = 8 + headerLength;
  const tensors = new Map();
  // close is a plain property of the Map, so it does not turn up when the entries are iterated.
  // The getters below read through this descriptor, so callers close it only after the last tensor
  // is read.
  tensors.close = () => closeSync(fd);
  for (const [name, info] of Object.entries(header)) {
    if (name === '__metadata__') continue;
    const [from, to] = info.data_offsets;
    tensors.set(name, {
      dtype: info.dtype,
      shape: info.shape,
      // Each access reads the tensor from disk again and nothing is cached, so only the tensors in
      // use take memory. Take it once into a local variable, as asFloat32 does.
      get bytes() {
        const out = Buffer.alloc(to - from);
        // readSync may return fewer bytes than asked for, so the loop goes on from where the last
        // read stopped.
        for (let done = 0; done < out.length;) done += readSync(fd, out, done, out.length - done, base + from + done);
        return out;
      },
    });
  }
  return tensors;
}

/** The tensor's values as float32, whatever its stored type. */
function asFloat32(tensor) {
  // The starting value of 1 gives a scalar, whose shape is empty, a count of one.
  const count = tensor.shape.reduce((a, b) => a * b, 1);
  const out = new Float32Array(count);
  const src = tensor.bytes;
  if (tensor.dtype === 'F32') {
    for (let i = 0; i < count; i++) out[i] = src.readFloatLE(i * 4);
  } else if (tensor.dtype === 'BF16') {
    // A BF16 value is the upper 16 bits of a float32, so shifting it left gives the exact number:
    // 0x3f80 becomes 0x3f800000, which is 1.0. The bits go in through an integer view of out's
    // buffer, which also wraps the negative results that << gives for values with the sign bit
    // set.
    const bits = new Uint32Array(out.buffer);
    for (let i = 0; i < count; i++) bits[i] = src.readUInt16LE(i * 2) << 16;
  } else {
    throw new Error(`Unsupported tensor type ${tensor.dtype}`);
  }
  return out;
}

function halves(values) {
  const out = Buffer.alloc(values.length * 2);
  for (let i = 0; i < values.length; i++) out.writeUInt16LE(toHalf(values[i]), i * 2);
  return out;
}

/**
 * The buffer shares the array's memory instead of copying it, so the values must not change until
 * it has been written.
 */
function floats(values) {
  return Buffer.from(values.buffer, values.byteOffset, values.byteLength);
}

// GPT-2's reversible byte <-> printable character table, used by both tokenizers.
function byteDecoder() {
  const bs = [];
  for (let b = 33; b <= 126; b++) bs.push(b);
  for (let b = 161; b <= 172; b++) bs.push(b);
  for (let b = 174; b <= 255; b++) bs.push(b);
  // Bytes in the three ranges above stand for themselves. The others get code points from 256
  // upward in byte order: newline (10) becomes 266 and space (32) becomes 288, the "Ġ" seen in
  // vocabularies.
  const cs = [...bs];
  let n = 0;
  for (let b = 0; b < 256; b++) {
    if (!bs.includes(b)) {
      bs.push(b);
      cs.push(256 + n++);
    }
  }
  return new Map(cs.map((c, i) => [String.fromCodePoint(c), bs[i]]));
}

// Slaney-style mel filter bank, the one Whisper was trained with (librosa's default).
function melFilters(sampleRate, nFft, nMels) {
  // The scale is linear up to 1000 Hz, which is 15 mel, and logarithmic above, with 27 mel for
  // each factor of 6.4: 6400 Hz is 42 mel. melToHz is the exact inverse and must change along with
  // it.
  const hzToMel = (f) => (f >= 1000 ? 15 + Math.log(f / 1000) / (Math.log(6.4) / 27) : f / (200 / 3));
  const melToHz = (m) => (m >= 15 ? 1000 * Math.exp((Math.log(6.4) / 27) * (m - 15)) : (200 / 3) * m);
  // A transform of 400 samples at 16000 Hz gives 201 bins, 40 Hz apart, from 0 to 8000 Hz.
  const bins = 1 + nFft / 2;
  const fft = Array.from({ length: bins }, (_, i) => (i * (sampleRate / 2)) / (bins - 1));
  const top = hzToMel(sampleRate / 2);
  // Two extra points are needed because filter m rises from mel[m] to its peak at mel[m + 1] and
  // falls to zero at mel[m + 2].
  const mel = Array.from({ length: nMels + 2 }, (_, i) => melToHz((i * top) / (nMels + 1)));
  const out = new Float32Array(nMels * bins);
  for (let m = 0; m < nMels; m++) {
    // A triangle of this height over its width in Hz has an area of 1, so wide high-frequency
    // filters do not outweigh narrow ones.
    const norm = 2 / (mel[m + 2] - mel[m]);
    for (let k = 0; k < bins; k++) {
      const lower = (fft[k] - mel[m]) / (mel[m + 1] - mel[m]);
      const upper = (mel[m + 2] - fft[k]) / (mel[m + 2] - mel[m + 1]);
      out[m * bins + k] = Math.max(0, Math.min(lower, upper)) * norm;
    }
  }
  return { rows: nMels, cols: bins, values: out };
}

/**
 * Two kinds of key share this table: parts of a layer, without their .weight or .bias ending, and
 * whole names outside the layers, with the ending. whisperName looks up each kind in its own
 * branch.
 */
const WHISPER_NAMES = {
  'self_attn.k_proj': 'attn.key',
  'self_attn.q_proj': 'attn.query',
  'self_attn.v_proj': 'attn.value',
  'self_attn.out_proj': 'attn.out',
  self_attn_layer_norm: 'attn_ln',
  'encoder_attn.q_proj': 'cross_attn.query',
  'encoder_attn.k_proj': 'cross_attn.key',
  'encoder_attn.v_proj': 'cross_attn.value',
  'encoder_attn.out_proj': 'cross_attn.out',
  encoder_attn_layer_norm: 'cross_attn_ln',
  fc1: 'mlp.0',
  fc2: 'mlp.2',
  final_layer_norm: 'mlp_ln',
  'encoder.layer_norm.bias': 'encoder.ln_post.bias',
  'encoder.layer_norm.weight': 'encoder.ln_post.weight',
  'encoder.embed_positions.weight': 'encoder.positional_embedding',
  'decoder.layer_norm.bias': 'decoder.ln.bias',
  'decoder.layer_norm.weight': 'decoder.ln.weight',
  'decoder.embed_positions.weight': 'decoder.positional_embedding',
  'decoder.embed_tokens.weight': 'decoder.token_embedding.weight',
};

function whisperName(hfName) {
  const parts = hfName.split('.').slice(1); // drops "model."
  if (parts[1] === 'layers') {
    // Takes what lies between the layer number and the ending:
    // "model.encoder.layers.3.self_attn.k_proj.weight" looks up "self_attn.k_proj" and becomes
    // "encoder.blocks.3.attn.key.weight".
    const mapped = WHISPER_NAMES[parts.slice(3, -1).join('.')];
    return [parts[0], 'blocks', parts[2], mapped, parts.at(-1)].join('.');
  }
  const name = parts.join('.');
  // Names without an entry, such as encoder.conv1.weight, are the same on both sides and pass
  // unchanged.
  return WHISPER_NAMES[name] ?? name;
}

/** ggml model for whisper.cpp from the Hugging Face Whisper release (config.json, vocab.json, model.safetensors). */
export function convertWhisper(dir, outPath) {
  const config = JSON.parse(readFileSync(`${dir}/config.json`, 'utf8'));
  const vocab = JSON.parse(readFileSync(`${dir}/vocab.json`, 'utf8'));
  const tensors = readSafetensors(`${dir}/model.safetensors`);
  const fd = openSync(outPath, 'w');
  try {
    const ints = (...values) => {
      const b = Buffer.alloc(values.length * 4);
      values.forEach((v, i) => b.writeInt32LE(v, i * 4));
      writeSync(fd, b);
    };
    // These fields carry no names in the file, so their order and count are the format: a moved or
    // dropped value shifts everything after it.
    ints(0x67676d6c, config.vocab_size, config.max_source_positions, config.d_model, config.encoder_attention_heads,
      config.encoder_layers, config.max_length, config.d_model, config.decoder_attention_heads, config.decoder_layers,
      config.num_mel_bins, 1);
    const filters = melFilters(16000, 400, config.num_mel_bins);
    ints(filters.rows, filters.cols);
    writeSync(fd, floats(filters.values));
    const decoder = byteDecoder();
    // The file stores only each word's length and bytes, not its id. Sorting by id makes a word's
    // position stand for it.
    const words = Object.entries(vocab).sort((a, b) => a[1] - b[1]);
    ints(words.length);
    for (const [word] of words) {
      // Turns the printable characters back into the raw bytes they stand for, so "Ġthe" is
      // written as a space and "the". A token may hold part of a UTF-8 character, which is why it
      // is written as bytes.
      const text = Buffer.from([...word].map((c) => decoder.get(c)));
      ints(text.length);
      writeSync(fd, text);
    }
    // Sorting by name fixes the order of the output whatever the order in the source header, which
    // the pinned hash depends on.
    for (const [hfName, tensor] of [...tensors].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
      if (hfName === 'proj_out.weight') continue; // tied to the token embedding
      const name = whisperName(hfName);
      // Dimensions of 1 are dropped, then the two convolution biases get one back: [384] becomes
      // [384, 1] and is written as 1, 384. Only the shape changes, never the data.
      let shape = tensor.shape.filter((d) => d !== 1);
      if (name === 'encoder.conv1.bias' || name === 'encoder.conv2.bias') shape = [shape[0], 1];
      // whisper.cpp wants the small and positional tensors in float32, the rest in half.
      const full = shape.length < 2 || name.endsWith('conv1.bias') || name.endsWith('conv2.bias') || name.endsWith('positional_embedding');
      const values = asFloat32(tensor);
      const nameBytes = Buffer.from(name, 'utf8');
      ints(shape.length, nameBytes.length, full ? 0 : 1);
      // ggml lists the fastest-varying dimension first, the reverse of the source's order. The
      // data itself needs no reordering.
      ints(...[...shape].reverse());
      writeSync(fd, nameBytes);
      writeSync(fd, full ? floats(values) : halves(values));
    }
  } finally {
    closeSync(fd);
    tensors.close();
  }
}

// GGUF value types and tensor types used below.
const GG = { u32: 4, i32: 5, f32: 6, bool: 7, str: 8, arr: 9 };
const TYPE_F32 = 0;
const TYPE_Q8_0 = 8;
/**
 * The tensor offsets and the padding written after the header and after each tensor must all use
 * this same value, or the offsets would point to the wrong bytes.
 */
const ALIGN = 32;

function ggufString(text) {
  const bytes = Buffer.from(text, 'utf8');
  const len = Buffer.alloc(8);
  // The length counts UTF-8 bytes, not characters, and no terminator follows the text.
  len.writeBigUInt64LE(BigInt(bytes.length));
  return Buffer.concat([len, bytes]);
}

function ggufValue(type, value) {
  const b = Buffer.alloc(8);
  switch (type) {
    case GG.u32: b.writeUInt32LE(value); return b.subarray(0, 4);
    case GG.i32: b.writeInt32LE(value); return b.subarray(0, 4);
    case GG.f32: b.writeFloatLE(value); return b.subarray(0, 4);
    case GG.bool: return Buffer.from([value ? 1 : 0]);
    case GG.str: return ggufString(value);
    default: throw new Error(`Unsupported GGUF value type ${type}`);
  }
}

function ggufEntry(key, type, value, itemType) {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(type);
  // A single value follows its key and type directly. An array states its item type and count
  // once, and its items follow without types of their own.
  if (type !== GG.arr) return Buffer.concat([ggufString(key), head, ggufValue(type, value)]);
  const arrHead = Buffer.alloc(12);
  arrHead.writeUInt32LE(itemType, 0);
  arrHead.writeBigUInt64LE(BigInt(value.length), 4);
  return Buffer.concat([ggufString(key), head, arrHead, ...value.map((v) => ggufValue(itemType, v))]);
}

/** ggml's Q8_0: blocks of 32 values, a half scale and 32 signed bytes each. */
export function quantizeQ8_0(values) {
  // The length must be a multiple of 32. convertLlama picks this type only when a tensor's last
  // dimension is, so no block crosses a row.
  const blocks = values.length / 32;
  const out = Buffer.alloc(blocks * 34);
  const fround = Math.fround;
  for (let b = 0; b < blocks; b++) {
    let amax = 0;
    for (let j = 0; j < 32; j++) amax = Math.max(amax, Math.abs(values[b * 32 + j]));
    // The largest magnitude in the block maps to 127: with amax 12.7 the scale is about 0.1 and
    // -12.7 is stored as -127. A block of zeros has d = 0, and the check on d keeps the division
    // from giving infinity.
    const d = fround(amax / 127);
    const id = d ? fround(1 / d) : 0;
    out.writeUInt16LE(toHalf(d), b * 34);
    for (let j = 0; j < 32; j++) {
      // Math.round sends -2.5 to -2, so negative values are rounded as positives and negated to
      // get -3.
      const x = fround(values[b * 32 + j] * id);
      // roundf: halves away from zero
      out.writeInt8(x < 0 ? -Math.round(-x) : Math.round(x), b * 34 + 2 + j);
    }
  }
  return out;
}

// Rows of each attention head reordered from halves to interleaved pairs, as llama.cpp's rope expects.
function unpermute(values, rows, cols, heads) {
  const out = new Float32Array(values.length);
  // With 8 rows and 2 heads, headDim is 4 and half is 2, so the result holds the source rows 0, 2,
  // 1, 3 and then 4, 6, 5, 7. Whole rows move; the order inside a row stays.
  const headDim = rows / heads;
  const half = headDim / 2;
  for (let h = 0; h < heads; h++) {
    for (let i = 0; i < 2; i++) {
      for (let j = 0; j < half; j++) {
        const from = h * headDim + i * half + j;
        const to = h * headDim + j * 2 + i;
        out.set(values.subarray(from * cols, (from + 1) * cols), to * cols);
      }
    }
  }
  return out;
}

const LLAMA_NAMES = {
  input_layernorm: 'attn_norm',
  'self_attn.q_proj': 'attn_q',
  'self_attn.k_proj': 'attn_k',
  'self_attn.v_proj': 'attn_v',
  'self_attn.o_proj': 'attn_output',
  post_attention_layernorm: 'ffn_norm',
  'mlp.gate_proj': 'ffn_gate',
  'mlp.up_proj': 'ffn_up',
  'mlp.down_proj': 'ffn_down',
};

/** Q8_0 GGUF for llama.cpp from a Hugging Face Llama-architecture release with a byte-level BPE tokenizer. */
export function convertLlama(dir, outPath, { name, pre }) {
  const config = JSON.parse(readFileSync(`${dir}/config.json`, 'utf8'));
  const tokenizer = JSON.parse(readFileSync(`${dir}/tokenizer.json`, 'utf8'));
  const tokConfig = JSON.parse(readFileSync(`${dir}/tokenizer_config.json`, 'utf8'));
  // This check comes before any descriptor is opened, so there is nothing to close when it throws.
  if (config.model_type !== 'llama' || tokenizer.model.type !== 'BPE') throw new Error('Only Llama models with a BPE tokenizer are converted.');
  const tensors = readSafetensors(`${dir}/model.safetensors`);
  const heads = config.num_attention_heads;
  const kvHeads = config.num_key_value_heads ?? heads;
  const vocabSize = config.vocab_size;

  const idToToken = new Array(vocabSize);
  for (const [token, id] of Object.entries(tokenizer.model.vocab)) if (id < vocabSize) idToToken[id] = token;
  // Type 1 marks ordinary tokens, 3 special added ones, and 4 both other added tokens and the
  // fillers for gaps.
  const types = new Array(vocabSize).fill(1);
  for (const added of tokenizer.added_tokens) {
    if (added.id >= vocabSize) continue;
    idToToken[added.id] = added.content;
    types[added.id] = added.special ? 3 : 4;
  }
  // Ids without a token get a distinct filler, such as [PAD7] for id 7, because a token's position
  // in the list is its id and every slot must hold a string.
  for (let i = 0; i < vocabSize; i++) {
    if (idToToken[i] === undefined) {
      idToToken[i] = `[PAD${i}]`;
      types[i] = 4;
    }
  }
  // A merge comes as a string "a b" or as a pair ["a", "b"]; both end up as the string.
  const merges = tokenizer.model.merges.map((m) => (Array.isArray(m) ? m.join(' ') : m));
  // Gives -1 for a field that is missing or not a string and for unknown text; the metadata key is
  // then left out.
  const tokenId = (text) => (typeof text === 'string' ? idToToken.indexOf(text) : -1);

  const plan = [];
  for (const [hfName, tensor] of tensors) {
    let ggName;
    if (hfName === 'model.embed_tokens.weight') ggName = 'token_embd.weight';
    else if (hfName === 'model.norm.weight') ggName = 'output_norm.weight';
    else if (hfName === 'lm_head.weight') {
      if (config.tie_word_embeddings) continue;
      ggName = 'output.weight';
    } else {
      const match = /^model\.layers\.(\d+)\.(.+)\.weight$/.exec(hfName);
      const part = match && LLAMA_NAMES[match[2]];
      if (!part) throw new Error(`Unexpected tensor ${hfName}`);
      ggName = `blk.${match[1]}.${part}.weight`;
    }
    plan.push({ hfName, ggName, tensor });
  }
  // Compares block numbers as numbers, so blk.2 comes before blk.10. Tensors outside the blocks
  // get -1 and come first. This order sets the offsets, the info table and the data alike.
  const blockOf = (n) => (/^blk\.(\d+)\./.exec(n)?.[1] ?? '-1') * 1;
  plan.sort((a, b) => blockOf(a.ggName) - blockOf(b.ggName) || (a.ggName < b.ggName ? -1 : 1));

  const meta = [
    ggufEntry('general.architecture', GG.str, 'llama'),
    ggufEntry('general.name', GG.str, name),
    ggufEntry('general.file_type', GG.u32, 7),
    ggufEntry('general.quantization_version', GG.u32, 2),
    ggufEntry('llama.context_length', GG.u32, config.max_position_embeddings),
    ggufEntry('llama.embedding_length', GG.u32, config.hidden_size),
    ggufEntry('llama.block_count', GG.u32, config.num_hidden_layers),
    ggufEntry('llama.feed_forward_length', GG.u32, config.intermediate_size),
    ggufEntry('llama.rope.dimension_count', GG.u32, config.hidden_size / heads),
    ggufEntry('llama.rope.freq_base', GG.f32, config.rope_theta ?? 10000),
    ggufEntry('llama.attention.head_count', GG.u32, heads),
    ggufEntry('llama.attention.head_count_kv', GG.u32, kvHeads),
    ggufEntry('llama.attention.layer_norm_rms_epsilon', GG.f32, config.rms_norm_eps),
    ggufEntry('llama.vocab_size', GG.u32, vocabSize),
    ggufEntry('tokenizer.ggml.model', GG.str, 'gpt2'),
    ggufEntry('tokenizer.ggml.pre', GG.str, pre),
    ggufEntry('tokenizer.ggml.tokens', GG.arr, idToToken, GG.str),
    ggufEntry('tokenizer.ggml.token_type', GG.arr, types, GG.i32),
    ggufEntry('tokenizer.ggml.merges', GG.arr, merges, GG.str),
    ggufEntry('tokenizer.ggml.add_bos_token', GG.bool, false),
  ];
  for (const [key, field] of [['bos', 'bos_token'], ['eos', 'eos_token'], ['unknown', 'unk_token'], ['padding', 'pad_token']]) {
    const id = tokenId(tokConfig[field]);
    if (id >= 0) meta.push(ggufEntry(`tokenizer.ggml.${key}_token_id`, GG.u32, id));
  }
  if (typeof tokConfig.chat_template === 'string') meta.push(ggufEntry('tokenizer.chat_template', GG.str, tokConfig.chat_template));

  const infos = [];
  let offset = 0;
  for (const item of plan) {
    const shape = item.tensor.shape;
    // One-dimensional tensors, and those whose rows do not split into blocks of 32, stay in
    // float32.
    item.type = shape.length >= 2 && shape.at(-1) % 32 === 0 ? TYPE_Q8_0 : TYPE_F32;
    const count = shape.reduce((a, b) => a * b, 1);
    // A 3 by 32 tensor has 96 values, so 3 blocks and 102 bytes; the next offset then moves on by
    // 128. Offsets count from the start of the data section, not of the file.
    item.size = item.type === TYPE_Q8_0 ? (count / 32) * 34 : count * 4;
    item.offset = offset;
    offset += Math.ceil(item.size / ALIGN) * ALIGN;
    const head = Buffer.alloc(4 + 8 * shape.length + 4 + 8);
    head.writeUInt32LE(shape.length, 0);
    [...shape].reverse().forEach((d, i) => head.writeBigUInt64LE(BigInt(d), 4 + i * 8));
    head.writeUInt32LE(item.type, 4 + 8 * shape.length);
    head.writeBigUInt64LE(BigInt(item.offset), 8 + 8 * shape.length);
    infos.push(Buffer.concat([ggufString(item.ggName), head]));
  }
  const start = Buffer.alloc(24);
  start.write('GGUF', 0, 'latin1');
  start.writeUInt32LE(3, 4);
  start.writeBigUInt64LE(BigInt(plan.length), 8);
  // The counts are taken here, after the optional token ids and chat template have been added to
  // meta.
  start.writeBigUInt64LE(BigInt(meta.length), 16);
  const header = Buffer.concat([start, ...meta, ...infos]);
  const fd = openSync(outPath, 'w');
  try {
    writeSync(fd, header);
    // The outer remainder makes the padding zero when the length already fits: a header of 1000
    // bytes gets 24, one of 1024 gets none.
    writeSync(fd, Buffer.alloc((ALIGN - (header.length % ALIGN)) % ALIGN));
    for (const item of plan) {
      let values = asFloat32(item.tensor);
      const [rows, cols] = item.tensor.shape;
      // Query rows are grouped by all heads but key rows by kvHeads, which may be fewer. The
      // reordering works on float values, so it has to come before quantizing.
      if (item.hfName.endsWith('self_attn.q_proj.weight')) values = unpermute(values, rows, cols, heads);
      if (item.hfName.endsWith('self_attn.k_proj.weight')) values = unpermute(values, rows, cols, kvHeads);
      const data = item.type === TYPE_Q8_0 ? quantizeQ8_0(values) : floats(values);
      writeSync(fd, data);
      writeSync(fd, Buffer.alloc((ALIGN - (data.length % ALIGN)) % ALIGN));
    }
  } finally {
    closeSync(fd);
    tensors.close();
  }
}
