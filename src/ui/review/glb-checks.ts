// The checks a ".glb" file passes before any of it reaches the 3D library: the container, then
// the JSON chunk rule by rule with a limit on every count that could make the page slow, and the
// pixel size of its textures. Only self-contained, plain triangle models get through.
import { isGlbFile } from '../../contracts/files';

/** An error whose message is shown to the user. */
export class GlbPreviewError extends Error {
  override name = 'GlbPreviewError';
}

export const glbTexts = {
  structure: 'Check that this is a complete GLB 2.0 file.',
  limits: 'This model is too complex to preview.',
  container: 'Use a complete GLB 2.0 file.',
  sceneData: 'This model has too much scene data to preview.',
  external: 'Export a single GLB with its textures and geometry embedded.',
  extension: 'Export a GLB with standard materials and uncompressed geometry.',
  required: 'This model requires an unsupported glTF extension.',
  linkedImage: 'Use embedded PNG or JPEG textures. Linked files are unavailable.',
  base64: 'An embedded image has invalid base64 data.',
  imageType: 'Use embedded PNG or JPEG textures.',
  triangles: 'Export the model as a triangle mesh.',
  incomplete: 'The model has an incomplete triangle mesh.',
  jpeg: 'This JPEG texture could not be decoded.',
} as const;

export function requireGlb(
  condition: unknown,
  message: string = glbTexts.structure,
): asserts condition {
  if (!condition) throw new GlbPreviewError(message);
}

export function requireGlbWithinLimits(condition: unknown): asserts condition {
  if (!condition) throw new GlbPreviewError(glbTexts.limits);
}

export const supportedExtensions: ReadonlySet<string> = new Set([
  'KHR_texture_transform',
  'KHR_mesh_quantization',
  'KHR_lights_punctual',
  'KHR_materials_anisotropy',
  'KHR_materials_clearcoat',
  'KHR_materials_diffuse_roughness',
  'KHR_materials_dispersion',
  'KHR_materials_emissive_strength',
  'KHR_materials_ior',
  'KHR_materials_iridescence',
  'KHR_materials_sheen',
  'KHR_materials_specular',
  'KHR_materials_transmission',
  'KHR_materials_unlit',
  'KHR_materials_volume',
]);

const componentSizes: Record<number, number> = {
  5120: 1,
  5121: 1,
  5122: 2,
  5123: 2,
  5125: 4,
  5126: 4,
};
const componentCounts: Record<string, number> = {
  SCALAR: 1,
  VEC2: 2,
  VEC3: 3,
  VEC4: 4,
  MAT2: 4,
  MAT3: 9,
  MAT4: 16,
};

/**
 * Crossing one of these bounds gives the 'too complex' message, with two exceptions: `depth` fails
 * as a broken structure and `jsonBytes` has its own text. The bounds are inclusive, so 32 images
 * pass and 33 don't.
 */
export const glbLimits = {
  jsonBytes: 2_097_152,
  images: 32,
  depth: 48,
  extensionNames: 64,
  bufferViews: 8192,
  viewBytes: 50_331_648,
  accessors: 8192,
  accessorBytes: 67_108_864,
  textures: 64,
  materials: 256,
  skins: 64,
  joints: 256,
  meshes: 2048,
  nodes: 4096,
  scenes: 64,
  children: 4096,
  nodeDepth: 64,
  lights: 8,
  meshPrimitives: 1024,
  targets: 16,
  primitives: 2048,
  work: 4_000_000,
  textureSide: 4096,
} as const;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function count(value: unknown): number {
  requireGlb(Number.isSafeInteger(value) && (value as number) >= 0);
  return value as number;
}

function object(value: unknown): Json {
  requireGlb(isObject(value));
  return value;
}

function optionalArray(value: unknown, limit: number): unknown[] {
  // A missing list counts as empty, while null or another non-array is a structure error. The
  // length is tested before a caller maps or walks the items.
  if (value === undefined) return [];
  requireGlb(Array.isArray(value));
  requireGlbWithinLimits(value.length <= limit);
  return value;
}

const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype', 'length']);

/** The whole-JSON scan: depth, numbers, extras, forbidden keys, addresses and extensions. */
function scan(value: unknown, depth: number, key: string | null, parentIsImage: boolean): void {
  // Tested before the value is looked at, which also bounds the recursion. The root is depth 0 and
  // each array or object adds one, so a value at 48 passes and one at 49 fails.
  requireGlb(depth <= glbLimits.depth);
  if (typeof value === 'number') {
    // JSON text such as 1e999 parses to Infinity, which would upset the size sums and comparisons
    // later on.
    requireGlb(Number.isFinite(value));
    return;
  }
  if (Array.isArray(value)) {
    // Only items directly in an array under the key `images` are marked as images; the mark is
    // dropped again one level down, at the recursive call for object members.
    const images = key === 'images';
    for (const item of value) scan(item, depth + 1, null, images);
    return;
  }
  if (!isObject(value)) return;
  for (const name of Object.keys(value)) {
    requireGlb(!forbiddenKeys.has(name));
    if (name === 'extras') {
      // Dropped from the caller's own object, so buildGlb later writes a file without it.
      // Object.keys has already made its list, so deleting during the loop skips no other key.
      // Keys inside extras are not scanned.
      delete value[name];
      continue;
    }
    if (name === 'uri') requireGlb(parentIsImage, glbTexts.external);
    if (name === 'extensions' && isObject(value[name])) {
      for (const extension of Object.keys(value[name] as Json)) {
        requireGlb(supportedExtensions.has(extension), glbTexts.extension);
      }
    }
    scan(value[name], depth + 1, name, false);
  }
}

/**
 * The position in the returned array equals the image's index in the JSON, which is how the
 * texture plugin in model-view.ts finds it. The presence of `data` tells the two forms apart.
 */
export type GlbImageSource =
  | { mimeType: 'image/png' | 'image/jpeg'; data: string }
  | { bufferView: number; mimeType: 'image/png' | 'image/jpeg' };

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * The `s` flag lets the last group take line breaks, so such data reaches the base64 test and gets
 * that message instead of the linked-file one. The `i` flag accepts `image/PNG`, which is why the
 * type is lowercased after the match.
 */
const dataAddress = /^data:(image\/png|image\/jpeg);base64,(.*)$/is;

/** Checks and trims the JSON chunk; answers one image source per image. */
export function validateGlbJson(json: unknown, binLength: number): GlbImageSource[] {
  // 1.
  const root = object(json);
  const images = optionalArray(root.images, glbLimits.images);
  for (const image of images) object(image);
  // 2.
  scan(root, 0, null, false);
  // 3.
  requireGlb(object(root.asset).version === '2.0');
  for (const name of optionalArray(root.extensionsRequired, glbLimits.extensionNames)) {
    requireGlb(typeof name === 'string' && supportedExtensions.has(name), glbTexts.required);
  }
  for (const name of optionalArray(root.extensionsUsed, glbLimits.extensionNames)) {
    requireGlb(typeof name === 'string');
  }
  // 4.
  const buffers = optionalArray(root.buffers, 1);
  requireGlb(buffers.length === 1);
  const bufferLength = count(object(buffers[0]).byteLength);
  // The BIN chunk is padded to 4 bytes, so the declared length may fall up to 3 short of it. With
  // a 648-byte chunk, 645 to 648 pass and 644 fails.
  requireGlb(bufferLength <= binLength && bufferLength >= binLength - 3);
  // 5.
  const views = optionalArray(root.bufferViews, glbLimits.bufferViews).map(object);
  let viewBytes = 0;
  for (const view of views) {
    requireGlb(view.buffer === 0);
    const length = count(view.byteLength);
    const offset = view.byteOffset === undefined ? 0 : count(view.byteOffset);
    requireGlb(length > 0 && offset + length <= bufferLength);
    // Views may overlap, so their sum can pass the file's size; two views over the same bytes
    // count twice toward the limit.
    viewBytes += length;
  }
  requireGlbWithinLimits(viewBytes <= glbLimits.viewBytes);
  // 6.
  const accessors = optionalArray(root.accessors, glbLimits.accessors).map(object);
  let accessorBytes = 0;
  for (const accessor of accessors) {
    const items = count(accessor.count);
    requireGlb(items > 0);
    const size = componentSizes[accessor.componentType as number];
    const components = componentCounts[accessor.type as string];
    requireGlb(size !== undefined && components !== undefined);
    const element = size * components;
    // Counted even without a buffer view, since such an accessor still becomes an array of this
    // size. The cube gives 24 × 12 + 24 × 12 + 36 × 2 = 648.
    accessorBytes += items * element;
    requireGlbWithinLimits(accessorBytes <= glbLimits.accessorBytes);
    if (accessor.bufferView !== undefined) {
      const view = views[count(accessor.bufferView)];
      requireGlb(view !== undefined);
      const stride = view.byteStride === undefined ? element : count(view.byteStride);
      requireGlb(stride >= element && stride <= 252 && stride % size === 0);
      const offset = accessor.byteOffset === undefined ? 0 : count(accessor.byteOffset);
      // The last element needs only its own bytes, not a full stride: 24 elements of 12 bytes at
      // stride 16 take 23 × 16 + 12 = 380 bytes, not 384.
      requireGlb(offset + (items - 1) * stride + element <= (view.byteLength as number));
    }
    if (accessor.sparse !== undefined) {
      requireGlbWithinLimits(count(object(accessor.sparse).count) <= items);
    }
  }
  // 7.
  const sources: GlbImageSource[] = images.map((raw) => {
    const image = raw as Json;
    if (image.uri !== undefined && image.bufferView === undefined) {
      const match = typeof image.uri === 'string' ? dataAddress.exec(image.uri) : null;
      requireGlb(match !== null, glbTexts.linkedImage);
      const mimeType = match[1]!.toLowerCase() as 'image/png' | 'image/jpeg';
      if (image.mimeType !== undefined)
        requireGlb(image.mimeType === mimeType, glbTexts.linkedImage);
      const data = match[2]!;
      // Padding is required: `AAA=` passes and `AAA` fails. Empty data passes here and is refused
      // by readTextureSize, which wants at least a file signature.
      requireGlb(base64Pattern.test(data) && data.length % 4 === 0, glbTexts.base64);
      return { mimeType, data };
    }
    const index = image.bufferView;
    requireGlb(
      Number.isSafeInteger(index) && views[index as number] !== undefined,
      glbTexts.imageType,
    );
    requireGlb(
      image.mimeType === 'image/png' || image.mimeType === 'image/jpeg',
      glbTexts.imageType,
    );
    return { bufferView: index as number, mimeType: image.mimeType };
  });
  // 8.
  for (const texture of optionalArray(root.textures, glbLimits.textures)) {
    const source = object(texture).source;
    // The texture plugin reads `source` and indexes the images with it, without a check of its
    // own, so a texture lacking a valid one must stop here.
    requireGlb(Number.isSafeInteger(source) && images[source as number] !== undefined);
  }
  optionalArray(root.materials, glbLimits.materials).forEach(object);
  for (const skin of optionalArray(root.skins, glbLimits.skins)) {
    optionalArray(object(skin).joints, glbLimits.joints);
  }
  // 9.
  const meshes = optionalArray(root.meshes, glbLimits.meshes).map(object);
  const nodes = optionalArray(root.nodes, glbLimits.nodes).map(object);
  const scenes = optionalArray(root.scenes, glbLimits.scenes).map(object);
  const sceneIndex = root.scene === undefined ? 0 : count(root.scene);
  const scene = scenes[sceneIndex];
  requireGlb(scene !== undefined);
  // 10.
  const seen = new Set<number>();
  let lights = 0;
  let primitives = 0;
  let work = 0;
  // Goes depth first from the chosen scene's roots, which are at depth 1. Nodes, meshes and lights
  // that the scene doesn't reach add nothing to the totals.
  const walk = (index: unknown, depth: number): void => {
    requireGlbWithinLimits(depth <= glbLimits.nodeDepth);
    const at = count(index);
    const node = nodes[at];
    requireGlb(node !== undefined && !seen.has(at));
    seen.add(at);
    if (isObject(node.extensions) && node.extensions.KHR_lights_punctual !== undefined) {
      lights += 1;
      requireGlbWithinLimits(lights <= glbLimits.lights);
    }
    if (node.mesh !== undefined) {
      const mesh = meshes[count(node.mesh)];
      requireGlb(mesh !== undefined);
      for (const raw of optionalArray(mesh.primitives, glbLimits.meshPrimitives)) {
        // Added per use rather than per mesh: a mesh hung on ten nodes is counted ten times, as it
        // is drawn ten times.
        work += primitiveWork(object(raw), accessors, views);
        primitives += 1;
        requireGlbWithinLimits(primitives <= glbLimits.primitives && work <= glbLimits.work);
      }
    }
    for (const child of optionalArray(node.children, glbLimits.children)) walk(child, depth + 1);
  };
  for (const index of optionalArray(scene.nodes, glbLimits.children)) walk(index, 1);
  requireGlb(primitives > 0);
  // 11.
  root.scenes = [scene];
  root.scene = 0;
  if (root.animations !== undefined) root.animations = [];
  if (root.cameras !== undefined) root.cameras = [];
  // The camera list was emptied above, so a node's camera index would point at nothing. Unreached
  // nodes are included because they stay in the file.
  for (const node of nodes) delete node.camera;
  return sources;
}

/**
 * Estimates the drawing cost of one primitive and checks it against its accessors on the way. It
 * relies on step 6 having already checked the accessors' counts and buffer views.
 */
function primitiveWork(primitive: Json, accessors: Json[], views: Json[]): number {
  const mode = primitive.mode === undefined ? 4 : primitive.mode;
  requireGlb(mode === 4 || mode === 5 || mode === 6, glbTexts.triangles);
  const attributes = object(primitive.attributes);
  const position = accessors[count(attributes.POSITION)];
  requireGlb(position !== undefined && position.type === 'VEC3');
  const vertices = position.count as number;
  const targets = optionalArray(primitive.targets, glbLimits.targets);
  const sameCount = (set: Json): void => {
    for (const value of Object.values(set)) {
      const accessor = accessors[count(value)];
      requireGlb(accessor !== undefined && accessor.count === vertices);
    }
  };
  sameCount(attributes);
  for (const target of targets) sameCount(object(target));
  let indexCount = vertices;
  if (primitive.indices !== undefined) {
    const indices = accessors[count(primitive.indices)];
    requireGlb(indices !== undefined && indices.type === 'SCALAR' && indices.normalized !== true);
    requireGlb([5121, 5123, 5125].includes(indices.componentType as number));
    if (indices.bufferView !== undefined) {
      requireGlb(views[indices.bufferView as number]?.byteStride === undefined);
    }
    indexCount = indices.count as number;
  }
  requireGlb(indexCount >= 3 && (mode !== 4 || indexCount % 3 === 0), glbTexts.incomplete);
  const list = mode === 4;
  // The corner count or the vertex count, whichever is larger, plus every vertex once per morph
  // target. The cube gives max(24, 36) + 0 = 36; a strip of 10 indices over 10 vertices gives 3 ×
  // 8 = 24.
  return Math.max(vertices, list ? indexCount : 3 * (indexCount - 2)) + vertices * targets.length;
}

/** A GLB of the JSON and the BIN chunk, each padded to 4 bytes as the format wants. */
export function buildGlb(json: unknown, bin: Uint8Array): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(json));
  // Measured on the encoded bytes, as non-ASCII text takes more bytes than characters. 10 bytes of
  // JSON and 5 of BIN become 12 and 8, for a total of 12 + 8 + 12 + 8 + 8 = 48.
  const jsonLength = Math.ceil(text.length / 4) * 4;
  const binLength = Math.ceil(bin.length / 4) * 4;
  const total = 12 + 8 + jsonLength + 8 + binLength;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, 0x4e4f534a, true);
  out.set(text, 20);
  // Spaces keep the padded JSON parseable; the BIN padding stays at the zeros a new array starts
  // with.
  out.fill(0x20, 20 + text.length, 20 + jsonLength);
  view.setUint32(20 + jsonLength, binLength, true);
  view.setUint32(24 + jsonLength, 0x004e4942, true);
  out.set(bin, 28 + jsonLength);
  return out;
}

/** The container check and the JSON chunk: the parsed JSON and the BIN chunk's bytes. */
export function readGlbChunks(bytes: Uint8Array): { json: unknown; bin: Uint8Array } {
  requireGlb(isGlbFile(bytes), glbTexts.container);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jsonLength = view.getUint32(12, true);
  requireGlb(jsonLength <= glbLimits.jsonBytes, glbTexts.sceneData);
  // 28 is the 12-byte header plus two 8-byte chunk headers; whatever follows the JSON is taken as
  // the BIN chunk, padding included.
  const binLength = bytes.byteLength - 28 - jsonLength;
  let json: unknown;
  try {
    // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters; that and a
    // syntax error end in the same message.
    json = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(20, 20 + jsonLength)),
    );
  } catch {
    throw new GlbPreviewError(glbTexts.structure);
  }
  return { json, bin: bytes.subarray(28 + jsonLength, 28 + jsonLength + binLength) };
}

function side(value: number): number {
  requireGlb(value >= 1);
  requireGlbWithinLimits(value <= glbLimits.textureSide);
  return value;
}

/** The pixel count of a PNG or JPEG texture. */
export function readTextureSize(bytes: Uint8Array, mediaType: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (mediaType === 'image/png') {
    const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    requireGlb(bytes.length >= 24 && signature.every((b, i) => bytes[i] === b));
    requireGlb(String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR');
    return side(view.getUint32(16)) * side(view.getUint32(20));
  }
  requireGlb(bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8);
  let at = 2;
  // Walks the segments until a frame header. 9 bytes is the least one needs: marker (2), length
  // (2), precision (1), height (2) and width (2).
  while (bytes.length - at >= 9) {
    if (bytes[at] !== 0xff) break;
    let marker = at + 1;
    while (marker < bytes.length && bytes[marker] === 0xff) marker += 1;
    if (marker + 2 >= bytes.length) break;
    const code = bytes[marker]!;
    const lengthAt = marker + 1;
    const length = view.getUint16(lengthAt);
    // The length counts its own two bytes, so less than 2 can't be right, and a segment must end
    // within the file.
    if (length < 2 || lengthAt + length > bytes.length) break;
    if (code >= 0xc0 && code <= 0xc2) {
      requireGlb(lengthAt + 7 <= bytes.length, glbTexts.jpeg);
      return side(view.getUint16(lengthAt + 5)) * side(view.getUint16(lengthAt + 3));
    }
    at = lengthAt + length;
  }
  throw new GlbPreviewError(glbTexts.jpeg);
}
