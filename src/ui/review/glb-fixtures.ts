// Hand-built binary glTF files for the model preview's tests: a lit cube and the pieces to make
// broken variants of it.

/** A GLB of the JSON and the BIN chunk, each padded to 4 bytes as the format wants. */
export function buildGlb(json: unknown, bin: Uint8Array): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(json));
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
  out.fill(0x20, 20 + text.length, 20 + jsonLength);
  view.setUint32(20 + jsonLength, binLength, true);
  view.setUint32(24 + jsonLength, 0x004e4942, true);
  out.set(bin, 28 + jsonLength);
  return out;
}

/** The cube's geometry: 24 corners (4 a face, for flat normals) and 36 indices. */
function cubeGeometry(): { bin: Uint8Array; positions: number; normals: number; indices: number } {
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
      positions.push(
        n[0]! + a * u[0]! + b * v[0]!,
        n[1]! + a * u[1]! + b * v[1]!,
        n[2]! + a * u[2]! + b * v[2]!,
      );
      normals.push(...n);
    }
    const base = face * 4;
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  });
  const positionBytes = new Uint8Array(new Float32Array(positions).buffer);
  const normalBytes = new Uint8Array(new Float32Array(normals).buffer);
  const indexBytes = new Uint8Array(new Uint16Array(indices).buffer);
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
  return buildGlb(json, cubeBin());
}
