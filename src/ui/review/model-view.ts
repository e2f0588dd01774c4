// The 3D part of the model preview, loaded on the first preview as a chunk of its own: the glTF
// loading of a checked model with its embedded textures, the time-sliced fit into the unit
// sphere, and an orbit viewer that draws only when something changed.
import type { Mesh, Object3D } from 'three';
import {
  Box3,
  Group,
  LinearFilter,
  LinearMipmapLinearFilter,
  LoadingManager,
  Matrix4,
  NeutralToneMapping,
  PerspectiveCamera,
  PMREMGenerator,
  Raycaster,
  RepeatWrapping,
  Scene,
  SRGBColorSpace,
  Texture,
  Vector2,
  Vector3,
  WebGLRenderer,
  type BufferGeometry,
  type Material,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import {
  GLTFLoader,
  type GLTFLoaderPlugin,
  type GLTFParser,
} from 'three/examples/jsm/loaders/GLTFLoader.js';
import {
  buildGlb,
  GlbPreviewError,
  readGlbChunks,
  readTextureSize,
  validateGlbJson,
  type GlbImageSource,
} from './glb-checks';
import type { CameraState } from './model-cameras';

/**
 * Pixels decoded count each image once; pixels used count it again for each texture that shares
 * it. One 4096 × 4096 image is 16,777,216 pixels: two such images break the first limit, while one
 * image in two textures reaches the second exactly and passes.
 */
export const textureLimits = { decodedPixels: 25_165_824, usedPixels: 33_554_432 } as const;
const externalText = 'External resources are unavailable in model previews.';
const texturesTooLarge = 'The textures are too large to preview.';
const badTexture = 'This texture could not be decoded.';
const failedTexture = 'An embedded texture could not be decoded.';

function aborted(signal: AbortSignal): void {
  if (signal.aborted) throw new DOMException('The load was aborted.', 'AbortError');
}

/** Everything a loaded model holds that has to be given back. */
class Disposables {
  /**
   * Sets, because meshes can share geometries and materials, and each should be released once.
   * Bitmaps are kept apart since disposing a texture doesn't close the ImageBitmap behind it.
   */
  private readonly items = new Set<{ dispose(): void }>();
  private readonly bitmaps = new Set<ImageBitmap>();
  disposed = false;

  add<T extends { dispose(): void }>(item: T): T {
    this.items.add(item);
    return item;
  }

  bitmap(bitmap: ImageBitmap): void {
    this.bitmaps.add(bitmap);
  }

  collect(root: Object3D): void {
    root.traverse((node) => {
      const mesh = node as Mesh;
      if (mesh.geometry) this.add(mesh.geometry);
      const materials = ([] as Material[]).concat((mesh.material as Material | Material[]) ?? []);
      for (const material of materials) {
        this.add(material);
        for (const value of Object.values(material)) {
          if (value instanceof Texture) this.add(value);
        }
      }
      const skinned = node as { skeleton?: { dispose(): void } };
      if (skinned.skeleton) this.add(skinned.skeleton);
    });
  }

  dispose(): void {
    // Set before the rest, and read by a texture decode that finishes later: it then closes its
    // own bitmap instead of adding it to a set nobody empties again.
    this.disposed = true;
    for (const item of this.items) item.dispose();
    for (const bitmap of this.bitmaps) bitmap.close();
    this.items.clear();
    this.bitmaps.clear();
  }
}

function base64Bytes(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Decodes each embedded image once, within the pixel limits. */
function embeddedTextures(
  sources: GlbImageSource[],
  held: Disposables,
  signal: AbortSignal,
): (parser: GLTFParser) => GLTFLoaderPlugin {
  // Shared by all textures of one load. `error` keeps the first failure, which loadGlbModel reads
  // after the parse so that a texture problem fails the load even when the parse itself resolves.
  const state = { decoded: 0, used: 0, error: null as Error | null };
  const images = new Map<number, Promise<{ bitmap: ImageBitmap; pixels: number }>>();
  const decode = async (
    parser: GLTFParser,
    index: number,
  ): Promise<{ bitmap: ImageBitmap; pixels: number }> => {
    const source = sources[index]!;
    const bytes =
      'data' in source
        ? base64Bytes(source.data)
        : new Uint8Array(
            (await parser.getDependency('bufferView', source.bufferView)) as ArrayBuffer,
          );
    // The size comes from the file header, so the limit is applied before createImageBitmap spends
    // memory on the pixels. The sum includes images still being decoded.
    const pixels = readTextureSize(bytes, source.mimeType);
    state.decoded += pixels;
    if (state.decoded > textureLimits.decodedPixels) throw new GlbPreviewError(texturesTooLarge);
    let bitmap: ImageBitmap;
    try {
      // Leaves the stored channel values as they are: three.js handles colour spaces itself, and
      // normal or roughness maps are data that a conversion would change.
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: source.mimeType }), {
        colorSpaceConversion: 'none',
        premultiplyAlpha: 'none',
      });
    } catch {
      throw new GlbPreviewError(failedTexture);
    }
    // The load may have ended during the await, and this bitmap isn't in `held` yet, so it has to
    // be closed here. Only the product of the sides is compared, so a picture turned on its side
    // by its orientation data still matches.
    if (signal.aborted || held.disposed || bitmap.width * bitmap.height !== pixels) {
      bitmap.close();
      throw new GlbPreviewError(badTexture);
    }
    held.bitmap(bitmap);
    return { bitmap, pixels };
  };
  const plugin = (parser: GLTFParser): GLTFLoaderPlugin => ({
    name: 'TavrinEmbeddedTextures',
    loadTexture: async (textureIndex: number) => {
      try {
        const textures = parser.json.textures as { source: number }[];
        const source = textures[textureIndex]!.source;
        let image = images.get(source);
        if (!image) {
          image = decode(parser, source);
          // The promise is stored before the await below, so textures asking for the same image at
          // the same time share one decode. A failed decode stays stored too and fails its other
          // textures.
          images.set(source, image);
        }
        const { bitmap, pixels } = await image;
        state.used += pixels;
        if (state.used > textureLimits.usedPixels) throw new GlbPreviewError(texturesTooLarge);
        const texture = held.add(new Texture(bitmap));
        // glTF puts the texture origin at the top left, so the usual flip of three.js must be off.
        // The sampling that follows is fixed and doesn't depend on the file's samplers.
        texture.flipY = false;
        texture.wrapS = RepeatWrapping;
        texture.wrapT = RepeatWrapping;
        texture.magFilter = LinearFilter;
        texture.minFilter = LinearMipmapLinearFilter;
        texture.needsUpdate = true;
        return texture;
      } catch (error) {
        state.error ??= error instanceof Error ? error : new GlbPreviewError(failedTexture);
        throw state.error;
      }
    },
  });
  return Object.assign(plugin, { state });
}

const sliceMs = 6;

/** Yields to the page when 6 ms have passed since the last yield. */
function slicer(signal: AbortSignal): () => Promise<void> {
  let last = performance.now();
  return async () => {
    if (performance.now() - last < sliceMs) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    last = performance.now();
    // The signal can only change while other code runs, so it is checked after the yield and not
    // on the quick return.
    aborted(signal);
  };
}

/** Fits the model into the unit sphere at the origin, going through every triangle. */
export async function normaliseModel(root: Object3D, signal: AbortSignal): Promise<void> {
  root.updateMatrixWorld(true);
  const pause = slicer(signal);
  const bounds = new Box3();
  let visible = false;
  let totalIndices = 0;
  const meshes: Mesh[] = [];
  root.traverse((node) => {
    if ((node as Mesh).isMesh) meshes.push(node as Mesh);
  });
  // Meshes sharing one geometry have its triangles scanned once; later ones only move the stored
  // box by their own matrix.
  const shared = new Map<BufferGeometry, { box: Box3; area: boolean }>();
  const a = new Vector3();
  const b = new Vector3();
  const c = new Vector3();
  const ab = new Vector3();
  const ac = new Vector3();
  for (const mesh of meshes) {
    const geometry = mesh.geometry;
    const position = geometry.getAttribute('position');
    if (!position) continue;
    const index = geometry.getIndex();
    const indices = index ? index.count : position.count;
    totalIndices += indices;
    const matrix = mesh.matrixWorld;
    // A zero determinant flattens the mesh, so triangles with area in local space may have none in
    // the world. Such a mesh is read through its matrix first, and its result can't be shared.
    const singular = matrix.determinant() === 0;
    const special =
      singular ||
      (mesh as { isSkinnedMesh?: boolean }).isSkinnedMesh === true ||
      geometry.morphAttributes.position !== undefined;
    const reused = special ? undefined : shared.get(geometry);
    if (reused) {
      bounds.union(reused.box.clone().applyMatrix4(matrix));
      visible ||= reused.area;
      continue;
    }
    // In the geometry's own space unless the transform is singular.
    const local = new Box3();
    let area = false;
    const read = (i: number, into: Vector3): Vector3 => {
      const vertex = index ? index.getX(i) : i;
      if (vertex >= position.count)
        throw new GlbPreviewError('A triangle references a missing vertex.');
      into.fromBufferAttribute(position, vertex);
      return singular ? into.applyMatrix4(matrix) : into;
    };
    for (let i = 0; i + 2 < indices; i += 3) {
      read(i, a);
      read(i + 1, b);
      read(i + 2, c);
      local.expandByPoint(a).expandByPoint(b).expandByPoint(c);
      // The cross product of two edges is zero for a degenerate triangle. One triangle with area
      // is enough, so the test stops after the first.
      if (!area && ab.subVectors(b, a).cross(ac.subVectors(c, a)).lengthSq() > 0) area = true;
      // As `i` moves in threes, exactly one value falls in the first three of each 2048: 0, 2049,
      // 4098, 6144. So the clock is read about once per 2048 indices.
      if (i % 2048 < 3) await pause();
    }
    visible ||= area;
    if (singular) bounds.union(local);
    else {
      if (!special) shared.set(geometry, { box: local, area });
      bounds.union(local.clone().applyMatrix4(matrix));
    }
    await pause();
  }
  const centre = bounds.getCenter(new Vector3());
  // Half the box's diagonal encloses the model but can be too large: a sphere of radius 1 gives
  // about 1.73. The pass below replaces it with the distance of the farthest vertex.
  let radius = bounds.getSize(new Vector3()).length() / 2;
  if (!visible || !(radius > 0) || !Number.isFinite(radius)) {
    throw new GlbPreviewError('The model has no visible triangles.');
  }
  // This pass doesn't yield, so it runs only up to 80,000 indices; a larger model keeps the box
  // radius and may appear somewhat smaller.
  if (totalIndices <= 80_000) {
    let farthest = 0;
    const point = new Vector3();
    for (const mesh of meshes) {
      const position = mesh.geometry.getAttribute('position');
      if (!position) continue;
      const index = mesh.geometry.getIndex();
      const count = index ? index.count : position.count;
      for (let i = 0; i < count; i++) {
        point
          .fromBufferAttribute(position, index ? index.getX(i) : i)
          .applyMatrix4(mesh.matrixWorld);
        farthest = Math.max(farthest, point.distanceTo(centre));
      }
    }
    if (farthest > 0) radius = farthest;
  }
  // Maps each world point p to (p - centre) / radius, given a root that starts without a transform
  // of its own. With centre (2, 0, 0) and radius 4, the point (6, 0, 0) goes to x = 6/4 - 2/4 = 1.
  // multiplyScalar changes `centre`, so this comes after its last other use.
  root.scale.multiplyScalar(1 / radius);
  root.position.sub(centre.multiplyScalar(1 / radius));
  root.updateMatrixWorld(true);
}

export interface LoadedModel {
  root: Object3D;
  dispose(): void;
}

/** Loads a checked model; on any failure or abort everything made so far is given back. */
export async function loadGlbModel(bytes: Uint8Array, signal: AbortSignal): Promise<LoadedModel> {
  // Nothing needs releasing yet if these throw, so they stand outside the try. The order matters:
  // validation trims `json` in place and buildGlb then packs the trimmed result, so the loader
  // parses that and not the caller's bytes.
  const { json, bin } = readGlbChunks(bytes);
  const sources = validateGlbJson(json, bin.byteLength);
  const checked = buildGlb(json, bin);
  const held = new Disposables();
  const manager = new LoadingManager();
  let external = false;
  manager.setURLModifier((url) => {
    // Stays set after the first outside address, so that request and later ones of this load get
    // an empty data address and nothing is fetched.
    if (!url.startsWith('data:') && !url.startsWith('blob:')) external = true;
    return external ? 'data:,' : url;
  });
  const loader = new GLTFLoader(manager);
  const textures = embeddedTextures(sources, held, signal);
  loader.register(textures);
  try {
    aborted(signal);
    const gltf = await loader.parseAsync(
      checked.buffer.slice(
        checked.byteOffset,
        checked.byteOffset + checked.byteLength,
      ) as ArrayBuffer,
      '',
    );
    const root = new Group();
    root.add(gltf.scene);
    // Collected before the checks that can throw, so the catch below releases the parsed scene
    // too.
    held.collect(root);
    if (external) throw new GlbPreviewError(externalText);
    const recorded = (textures as unknown as { state: { error: Error | null } }).state.error;
    if (recorded) throw recorded;
    aborted(signal);
    await normaliseModel(root, signal);
    return { root, dispose: () => held.dispose() };
  } catch (error) {
    held.dispose();
    throw error;
  }
}

export interface ModelView {
  zoomIn(): void;
  zoomOut(): void;
  reset(): void;
  replace(bytes: Uint8Array, signal: AbortSignal): Promise<void>;
  dispose(): void;
}

const resetDirection = new Vector3(0.55, 0.38, 1).normalize();
/**
 * The unit sphere fills a 36° field at 1 / sin 18° ≈ 3.24, so 3.55 leaves a margin of about a
 * tenth.
 */
const resetDistance = 3.55;
const fieldOfView = 36;

/** The viewer on `stage`; keys arrive at `keys`. Throws when no WebGL 2 context can be made. */
export function createModelView(
  stage: HTMLElement,
  keys: HTMLElement,
  saved: CameraState | undefined,
  onCamera: (state: CameraState) => void,
  onContextLost: () => void,
): ModelView {
  const renderer = new WebGLRenderer({ antialias: true, alpha: true });
  renderer.toneMapping = NeutralToneMapping;
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.setClearColor(0x000000, 0);
  const canvas = renderer.domElement;
  canvas.setAttribute('aria-hidden', 'true');
  canvas.className = 'q-model-canvas';
  stage.appendChild(canvas);
  const scene = new Scene();
  const pmrem = new PMREMGenerator(renderer);
  const room = new RoomEnvironment();
  const environment = pmrem.fromScene(room, 0.04).texture;
  scene.environment = environment;
  room.dispose?.();
  const camera = new PerspectiveCamera(fieldOfView, 1, 0.002, 200);
  const controls = new OrbitControls(camera, canvas);
  controls.minDistance = 0.15;
  controls.maxDistance = 40;
  // Damping would need an update on each frame; without it the controls move only on input or a
  // call, which suits drawing on demand.
  controls.enableDamping = false;
  const resetCamera = (): void => {
    controls.target.set(0, 0, 0);
    camera.position.copy(resetDirection).multiplyScalar(resetDistance);
    camera.lookAt(0, 0, 0);
    controls.update();
  };
  resetCamera();
  if (saved) {
    camera.position.set(...saved.eye);
    controls.target.set(...saved.target);
    controls.update();
  }

  let model: LoadedModel | null = null;
  let frame = 0;
  let disposed = false;
  const draw = (): void => {
    // Cleared before the early returns, or ask would believe a frame is still pending and stop
    // drawing for good. A skipped draw is made up by the visibility and resize handlers.
    frame = 0;
    if (disposed || document.visibilityState === 'hidden') return;
    if (stage.clientWidth === 0 || stage.clientHeight === 0) return;
    renderer.render(scene, camera);
  };
  const ask = (): void => {
    if (frame === 0 && !disposed) frame = requestAnimationFrame(draw);
  };
  const report = (): void => {
    // Keeps the orbit centre within 8 units of the origin, before the state is handed out, so a
    // saved camera obeys it too.
    if (controls.target.length() > 8) controls.target.setLength(8);
    onCamera({
      eye: [camera.position.x, camera.position.y, camera.position.z],
      target: [controls.target.x, controls.target.y, controls.target.z],
    });
    ask();
  };
  controls.addEventListener('change', report);

  const resize = (): void => {
    const width = stage.clientWidth;
    const height = stage.clientHeight;
    if (width === 0 || height === 0) return;
    renderer.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
    renderer.setSize(width, height, false);
    camera.aspect = width / height;
    // The field stays 36° on the shorter side.
    const vertical =
      height > width
        ? (2 * Math.atan(Math.tan((fieldOfView * Math.PI) / 360) * (height / width)) * 180) /
          Math.PI
        : fieldOfView;
    // three.js takes the vertical angle, so a tall stage needs a wider one: at twice as high as
    // wide, 2 · atan(2 · tan 18°) ≈ 66°.
    camera.fov = vertical;
    camera.updateProjectionMatrix();
    ask();
  };
  const observer = new ResizeObserver(resize);
  observer.observe(stage);
  resize();

  const zoom = (factor: number): void => {
    const offset = camera.position.clone().sub(controls.target);
    // The same range as the controls' own limits. One step in from 3.55 gives 3.55 × 0.8 = 2.84.
    const length = Math.min(40, Math.max(0.15, offset.length() * factor));
    camera.position.copy(controls.target).add(offset.setLength(length));
    controls.update();
  };
  const rotate = (azimuth: number, polar: number): void => {
    const offset = camera.position.clone().sub(controls.target);
    const spherical = new Vector3().copy(offset);
    const rotation = new Matrix4().makeRotationY(azimuth);
    spherical.applyMatrix4(rotation);
    const axis = new Vector3().crossVectors(spherical, camera.up).normalize();
    // Looking straight along the up axis, the cross product is zero and there is no axis to tilt
    // about, so only the turn applies.
    if (axis.lengthSq() > 0) spherical.applyAxisAngle(axis, polar);
    camera.position.copy(controls.target).add(spherical);
    controls.update();
  };
  const pan = (dx: number, dy: number): void => {
    const distance = camera.position.distanceTo(controls.target);
    // World units per pixel at the target's distance: 3.55 away, 36° and a stage 600 high give 2 ×
    // 3.55 × 0.325 / 600 ≈ 0.0038. Camera and target move together, so the view direction stays.
    const perPixel =
      (2 * distance * Math.tan((camera.fov * Math.PI) / 360)) / Math.max(1, stage.clientHeight);
    const right = new Vector3()
      .setFromMatrixColumn(camera.matrix, 0)
      .multiplyScalar(-dx * perPixel);
    const up = new Vector3().setFromMatrixColumn(camera.matrix, 1).multiplyScalar(dy * perPixel);
    camera.position.add(right).add(up);
    controls.target.add(right).add(up);
    controls.update();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.metaKey || event.ctrlKey || event.altKey || event.isComposing) return;
    const step = Math.PI / 24;
    const arrows: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
    };
    const arrow = arrows[event.key];
    if (arrow) {
      event.preventDefault();
      if (event.shiftKey) pan(arrow[0] * 16, -arrow[1] * 16);
      else rotate(arrow[0] * step, arrow[1] * step);
    } else if (event.key === '+' || event.key === '=') {
      event.preventDefault();
      zoom(0.8);
    } else if (event.key === '-') {
      event.preventDefault();
      zoom(1 / 0.8);
    } else if (event.key === '0') {
      event.preventDefault();
      view.reset();
    }
  };
  keys.addEventListener('keydown', onKey);
  const onPointer = (): void => keys.focus({ preventScroll: true });
  canvas.addEventListener('pointerdown', onPointer);
  const raycaster = new Raycaster();
  const onDoubleClick = (event: MouseEvent): void => {
    if (!model) return;
    const rect = canvas.getBoundingClientRect();
    const pointer = new Vector2(
      ((event.clientX - rect.left) / rect.width) * 2 - 1,
      -((event.clientY - rect.top) / rect.height) * 2 + 1,
    );
    raycaster.setFromCamera(pointer, camera);
    if (raycaster.intersectObject(model.root, true).length === 0) view.reset();
  };
  canvas.addEventListener('dblclick', onDoubleClick);
  const onLost = (event: Event): void => {
    // Without this the browser won't try to restore the context.
    event.preventDefault();
    onContextLost();
  };
  canvas.addEventListener('webglcontextlost', onLost);
  const onVisible = (): void => ask();
  document.addEventListener('visibilitychange', onVisible);

  const view: ModelView = {
    zoomIn: () => zoom(0.8),
    zoomOut: () => zoom(1 / 0.8),
    reset: () => {
      resetCamera();
      report();
    },
    async replace(bytes, signal) {
      const next = await loadGlbModel(bytes, signal);
      // Abort or dispose may have come during the load, and dispose doesn't know of this model, so
      // it is released here.
      if (disposed || signal.aborted) {
        next.dispose();
        aborted(signal);
        throw new DOMException('The view is gone.', 'AbortError');
      }
      const old = model;
      if (old) scene.remove(old.root);
      scene.add(next.root);
      model = next;
      try {
        // Drawn at once instead of through ask, so a failing draw is caught here and the old model
        // put back. That's why the old one is disposed only after this.
        renderer.render(scene, camera);
      } catch (error) {
        scene.remove(next.root);
        next.dispose();
        model = old;
        if (old) scene.add(old.root);
        throw error;
      }
      old?.dispose();
    },
    dispose() {
      if (disposed) return;
      // Makes a second call do nothing and tells a running replace to release its model.
      disposed = true;
      if (frame) cancelAnimationFrame(frame);
      observer.disconnect();
      controls.removeEventListener('change', report);
      controls.dispose();
      keys.removeEventListener('keydown', onKey);
      canvas.removeEventListener('pointerdown', onPointer);
      canvas.removeEventListener('dblclick', onDoubleClick);
      canvas.removeEventListener('webglcontextlost', onLost);
      document.removeEventListener('visibilitychange', onVisible);
      model?.dispose();
      model = null;
      environment.dispose();
      pmrem.dispose();
      renderer.dispose();
      // Gives the context back now instead of at garbage collection, as browsers allow only a
      // limited number. The lost-context listener is already gone, so onContextLost isn't called.
      renderer.forceContextLoss();
      canvas.remove();
    },
  };
  return view;
}
