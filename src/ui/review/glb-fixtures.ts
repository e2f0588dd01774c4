// Hand-built binary glTF files for the model preview's tests: a lit cube and the pieces to make
// broken variants of it.
import { buildGlb } from './glb-checks';

export { buildGlb };

/** The cube's geometry: 24 corners (4 a face, for flat normals) and 36 indices. */
function cubeGeometry(): { bin: Uint8Array; positions: number; normals: number; indices: number } {
  // Each face is its normal n and two edge directions with u × v = n, as y × z = x in the first.
  // That keeps the corner order below counterclockwise seen from outside, which is the front side
  // in glTF.
  const faces: [number[], number[], number[]][] = [
    [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ],
    [
      [-1, 0, 0],
      [0, 1, 0],
      [0, 0, -1],
    ],
    [
      [0, 1, 0],
      [0, 0, 1],
      [1, 0, 0],
    ],
    [
      [0, -1, 0],
      [0, 0, -1],
      [1, 0, 0],
    ],
    [
      [0, 0, 1],
      [1, 0, 0],
      [0, 1, 0],
    ],
    [
      [0, 0, -1],
      [-1, 0, 0],
      [0, 1, 0],
    ],
  ];
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  faces.forEach(([n, u, v], face) => {
    for (const [a, b] of [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ] as const) {
      // A corner is n + a·u + b·v. The first face with a = b = -1 gives (1, 0, 0) - (0, 1, 0) -
      // (0, 0, 1) = (1, -1, -1).
      positions.push(
        n[0]! + a * u[0]! + b * v[0]!,
        n[1]! + a * u[1]! + b * v[1]!,
        n[2]! + a * u[2]! + b * v[2]!,
      );
      normals.push(...n);
    }
    // Each face adds four corners, so face 2 starts at 8 and gets the triangles 8, 9, 10 and 8,
    // 10, 11.
    const base = face * 4;
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  });
  const positionBytes = new Uint8Array(new Float32Array(positions).buffer);
  const normalBytes = new Uint8Array(new Float32Array(normals).buffer);
  const indexBytes = new Uint8Array(new Uint16Array(indices).buffer);
  // 288 bytes of positions, 288 of normals and 72 of indices make 648. The 4-byte floats go first,
  // so each part starts at a multiple of its component size.
  const bin = new Uint8Array(positionBytes.length + normalBytes.length + indexBytes.length);
  bin.set(positionBytes, 0);
  bin.set(normalBytes, positionBytes.length);
  bin.set(indexBytes, positionBytes.length + normalBytes.length);
  return {
    bin,
    positions: positionBytes.length,
    normals: normalBytes.length,
    indices: indexBytes.length,
  };
}

/** The cube's JSON; tests change copies of it to break one rule at a time. */
export function cubeJson(): Record<string, unknown> {
  // Built anew on each call, so a test can change its copy without affecting another. The byte
  // lengths in the buffer views come from here and match the layout of cubeBin.
  const g = cubeGeometry();
  return {
    asset: { version: '2.0', generator: 'quorbel tests' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, rotation: [0.2, 0.3, 0, 0.93], extras: { note: 'dropped' } }],
    meshes: [
      {
        primitives: [{ attributes: { POSITION: 0, NORMAL: 1 }, indices: 2, material: 0, mode: 4 }],
      },
    ],
    materials: [
      {
        pbrMetallicRoughness: {
          baseColorFactor: [0.2, 0.5, 0.9, 1],
          metallicFactor: 0.1,
          roughnessFactor: 0.6,
        },
      },
    ],
    buffers: [{ byteLength: Math.ceil(g.bin.length / 4) * 4 }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: g.positions, target: 34962 },
      { buffer: 0, byteOffset: g.positions, byteLength: g.normals, target: 34962 },
      { buffer: 0, byteOffset: g.positions + g.normals, byteLength: g.indices, target: 34963 },
    ],
    accessors: [
      {
        bufferView: 0,
        componentType: 5126,
        count: 24,
        type: 'VEC3',
        min: [-1, -1, -1],
        max: [1, 1, 1],
      },
      { bufferView: 1, componentType: 5126, count: 24, type: 'VEC3' },
      { bufferView: 2, componentType: 5123, count: 36, type: 'SCALAR' },
    ],
  };
}

export function cubeBin(): Uint8Array {
  return cubeGeometry().bin;
}

/** A complete, valid cube model. */
export function cubeGlb(json: Record<string, unknown> = cubeJson()): Uint8Array {
  // The BIN chunk is the cube's whatever JSON is passed, so a variant must keep a buffer length of
  // 645 to 648 unless that is the rule under test.
  return buildGlb(json, cubeBin());
}
