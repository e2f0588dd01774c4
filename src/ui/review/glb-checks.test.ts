/*
 * Tests the checks a GLB model passes through: splitting the container into chunks, validating its
 * JSON, and reading the size of its textures. Most refusals start from a valid cube and spoil one
 * detail, then expect the matching message from glbTexts. The accepting cases also look at what
 * validation returns and at what it changes in the JSON it was given.
 */
import { describe, expect, it } from 'vitest';
import { glbTexts, readGlbChunks, readTextureSize, validateGlbJson } from './glb-checks';
import { buildGlb, cubeBin, cubeGlb, cubeJson } from './glb-fixtures';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function png(width: number, height: number): Uint8Array {
  // Only as much of a PNG as a size check needs. The width goes to byte 16 and the height to byte
  // 20, both big-endian, which is the default of setUint32; bytes not set stay zero.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

const binLength = cubeBin().length;
/**
 * Spoils a fresh cube, then returns a function that validates it, as toThrow needs. The change
 * runs outside that function, so a mistake in a test's own change is not taken for a refusal.
 */
const validate = (change: (json: Json) => void) => {
  const json = cubeJson() as Json;
  change(json);
  return () => validateGlbJson(json, binLength);
};

describe('GLB checks', () => {
  // Validation edits the object it receives: the second scene, the animation and the camera added
  // here must be gone from the same json afterwards. The empty array it returns means the cube has
  // no images.
  it('passes the cube and trims it to its scene, without extras, cameras or animations', () => {
    const json = cubeJson() as Json;
    json.scenes.push({ nodes: [] });
    json.animations = [{ channels: [], samplers: [] }];
    json.nodes[0].camera = 0;
    expect(validateGlbJson(json, binLength)).toEqual([]);
    expect(json.scenes).toHaveLength(1);
    expect(json.animations).toEqual([]);
    expect(json.nodes[0]).not.toHaveProperty('extras');
    expect(json.nodes[0]).not.toHaveProperty('camera');
    expect(readGlbChunks(cubeGlb()).bin.length).toBe(binLength);
  });

  // Each row holds a name, one change to the cube and the message expected. In the cut index list,
  // 35 indices make 11 triangles and leave 2 over, so the last triangle is incomplete.
  it.each<[string, (json: Json) => void, string]>([
    ['a buffer with an address', (j) => (j.buffers[0].uri = 'cube.bin'), glbTexts.external],
    [
      'an unsupported extension on a primitive',
      (j) => (j.meshes[0].primitives[0].extensions = { KHR_draco_mesh_compression: {} }),
      glbTexts.extension,
    ],
    [
      'an unsupported required extension',
      (j) => (j.extensionsRequired = ['KHR_draco_mesh_compression']),
      glbTexts.required,
    ],
    ['lines', (j) => (j.meshes[0].primitives[0].mode = 1), glbTexts.triangles],
    ['points', (j) => (j.meshes[0].primitives[0].mode = 0), glbTexts.triangles],
    ['a cut index list', (j) => (j.accessors[2].count = 35), glbTexts.incomplete],
    ['another asset version', (j) => (j.asset.version = '1.0'), glbTexts.structure],
    ['a forbidden key', (j) => (j.nodes[0].constructor = 1), glbTexts.structure],
    ['a view past its buffer', (j) => (j.bufferViews[2].byteLength = 4096), glbTexts.structure],
    ['a node met twice', (j) => j.scenes[0].nodes.push(0), glbTexts.structure],
    ['a linked image', (j) => (j.images = [{ uri: 'wood.png' }]), glbTexts.linkedImage],
    [
      'bad base64 in an image',
      (j) => (j.images = [{ uri: 'data:image/png;base64,ab$=' }]),
      glbTexts.base64,
    ],
    [
      'an image of another type',
      (j) => (j.images = [{ bufferView: 0, mimeType: 'image/webp' }]),
      glbTexts.imageType,
    ],
    [
      'too many morph targets',
      (j) =>
        (j.meshes[0].primitives[0].targets = Array.from({ length: 17 }, () => ({ POSITION: 0 }))),
      glbTexts.limits,
    ],
  ])('refuses %s', (_name, change, message) => {
    // With a string, toThrow checks that the error's message contains it.
    expect(validate(change)).toThrow(message);
  });

  // The media type is written in capitals and must come back in lower case, while the base64 data
  // must come back unchanged.
  it('accepts an embedded PNG and answers its source', () => {
    const data = base64(png(2, 2)).replace(/=+$/, (pad) => pad);
    const json = cubeJson() as Json;
    json.images = [{ uri: `data:IMAGE/PNG;base64,${data}` }];
    json.textures = [{ source: 0 }];
    expect(validateGlbJson(json, binLength)).toEqual([{ mimeType: 'image/png', data }]);
  });

  // Covers a file cut off after 100 bytes and one built with an empty binary part; both get the
  // container message.
  it('refuses a container that is not a whole GLB', () => {
    expect(() => readGlbChunks(cubeGlb().subarray(0, 100))).toThrow(glbTexts.container);
    expect(() => readGlbChunks(buildGlb({ asset: {} }, new Uint8Array(0)))).toThrow(
      glbTexts.container,
    );
  });

  // A number is the expected pixel count, width times height: 4096 × 2 = 8192. A string is the
  // expected refusal. The widths 4096 and 4097 mark both sides of the limit, and a zero width is
  // refused as a fault of structure, not of size.
  it.each<[string, Uint8Array, string, number | string]>([
    ['a 4096-pixel-wide PNG', png(4096, 2), 'image/png', 8192],
    ['a 4097-pixel-wide PNG', png(4097, 2), 'image/png', glbTexts.limits],
    ['a PNG of no width', png(0, 2), 'image/png', glbTexts.structure],
    [
      'a JPEG with its frame after another segment',
      new Uint8Array([
        0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xff, 0xc0, 0, 11, 8, 0, 3, 0, 5, 1, 0, 0, 0, 0,
      ]),
      'image/jpeg',
      15,
    ],
    [
      'a JPEG without a frame',
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0, 0, 0, 0]),
      'image/jpeg',
      glbTexts.jpeg,
    ],
  ])('reads the size of %s', (_name, bytes, type, expected) => {
    // The type of the expected value decides whether the row checks a result or an error.
    if (typeof expected === 'number') expect(readTextureSize(bytes, type)).toBe(expected);
    else expect(() => readTextureSize(bytes, type)).toThrow(expected);
  });
});
