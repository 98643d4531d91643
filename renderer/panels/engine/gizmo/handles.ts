/*
 * Builds the meshes and lines of the gizmo: for each mode a group of visible handles, one of
 * pickers and one of helpers. Shapes are modelled along a convenient axis, turned, and then baked,
 * so each handle ends with an identity transform that the per-frame placement may overwrite. The
 * name given to a handle says which axis it stands for, and its tag picks special treatment. Each
 * handle gets its own geometry and material, so one can be faded without touching another, and
 * disposeTree releases them all.
 */
import {
  BoxGeometry,
  BufferGeometry,
  ConeGeometry,
  CylinderGeometry,
  DoubleSide,
  Float32BufferAttribute,
  Line,
  LineBasicMaterial,
  Mesh,
  MeshBasicMaterial,
  Object3D,
  OctahedronGeometry,
  PlaneGeometry,
  SphereGeometry,
  TorusGeometry,
  type Material,
} from 'three';

export type GizmoMode = 'translate' | 'rotate' | 'scale';
export type HandleKind = 'gizmo' | 'picker' | 'helper';

const RED = 0xe0403a;
const GREEN = 0x3fae49;
const BLUE = 0x3a73e0;
const GREY = 0x9aa0a6;
const YELLOW = 0xf2c230;

/** Every handle draws on top of the scene, last, on both faces. */
function meshMaterial(color: number, opacity = 1, visible = true): MeshBasicMaterial {
  const m = new MeshBasicMaterial({ color, opacity, transparent: true, depthTest: false, depthWrite: false, side: DoubleSide, fog: false, toneMapped: false, visible });
  // Kept apart from opacity, which is overwritten while the gizmo fades its handles.
  m.userData.baseOpacity = opacity;
  return m;
}

function lineMaterial(color: number, opacity = 1): LineBasicMaterial {
  const m = new LineBasicMaterial({ color, opacity, transparent: true, depthTest: false, depthWrite: false, fog: false, toneMapped: false });
  m.userData.baseOpacity = opacity;
  return m;
}

/**
 * Takes a flat list of coordinates, three numbers to a point.
 */
function lineGeometry(points: number[]): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new Float32BufferAttribute(points, 3));
  return g;
}

/**
 * Draws 33 points in the YZ plane from +Y through +Z to -Y: step 0 is (0, r, 0), step 16 is (0, 0,
 * r) and step 32 is (0, -r, 0).
 */
function halfCircle(radius: number): BufferGeometry {
  const points: number[] = [];
  for (let i = 0; i <= 32; i++) {
    const a = (i / 32) * Math.PI;
    points.push(0, Math.cos(a) * radius, Math.sin(a) * radius);
  }
  return lineGeometry(points);
}

const FAR = 1e6;

/** Axis geometry is built along +X; these turn a copy onto Y or Z. */
function toAxis(obj: Object3D, axis: 'X' | 'Y' | 'Z'): Object3D {
  // These calls replace the whole rotation, so an object with a turn or offset of its own must be
  // baked first. The signs send +X to +Y and to +Z, which matters for shapes with a direction.
  if (axis === 'Y') obj.rotation.set(0, 0, Math.PI / 2);
  if (axis === 'Z') obj.rotation.set(0, -Math.PI / 2, 0);
  return obj;
}

function named<T extends Object3D>(obj: T, name: string, tag = ''): T {
  obj.name = name;
  obj.userData.tag = tag;
  return obj;
}

/** Bakes the object's own transform into its geometry, so the handle's transform stays free per frame. */
function baked(obj: Mesh | Line): Mesh | Line {
  // Setting position or rotation does not refresh the matrix by itself, so it is rebuilt before
  // the geometry takes it over.
  obj.updateMatrix();
  obj.geometry.applyMatrix4(obj.matrix);
  obj.position.set(0, 0, 0);
  obj.rotation.set(0, 0, 0);
  obj.scale.set(1, 1, 1);
  return obj;
}

const AXES = [
  ['X', RED],
  ['Y', GREEN],
  ['Z', BLUE],
] as const;

function translateGizmo(): Object3D[] {
  const out: Object3D[] = [];
  for (const [axis, color] of AXES) {
    const line = named(new Line(lineGeometry([0, 0, 0, 0.9, 0, 0]), lineMaterial(color)), axis);
    const fwd = new Mesh(new ConeGeometry(0.05, 0.2, 12), meshMaterial(color));
    // The cone is 0.2 high and centred at 1, so it spans 0.9 to 1.1 and starts where the line
    // ends.
    fwd.position.set(1, 0, 0);
    fwd.rotation.set(0, 0, -Math.PI / 2);
    const bwd = new Mesh(new ConeGeometry(0.05, 0.2, 12), meshMaterial(color));
    bwd.position.set(1, 0, 0);
    bwd.rotation.set(0, 0, Math.PI / 2);
    for (const [obj, tag] of [[line, ''], [fwd, 'fwd'], [bwd, 'bwd']] as const) {
      // The inner bake fixes the cone at x = 1; the outer one swings it round the origin onto its
      // axis. Without the inner bake, toAxis would wipe the cone's own turn and leave it at x = 1.
      out.push(named(baked(toAxis(baked(obj), axis) as Mesh), axis, tag));
    }
  }
  return out;
}

function translatePicker(): Object3D[] {
  const out: Object3D[] = [];
  for (const [axis] of AXES) {
    // The zero-radius end faces the centre, at 0.1 along the axis, and the wide end sits at 1.1.
    // That keeps the three pickers apart near the origin.
    const taper = new Mesh(new CylinderGeometry(0.2, 0, 1, 4, 1, false), meshMaterial(0xffffff, 0.25, false));
    taper.position.set(0.6, 0, 0);
    taper.rotation.set(0, 0, -Math.PI / 2);
    out.push(named(baked(toAxis(baked(taper), axis) as Mesh), axis));
  }
  // This square has no visible counterpart in translateGizmo; its tag makes it follow the object's
  // own rotation even in world space.
  out.push(named(new Mesh(new PlaneGeometry(0.4, 0.4), meshMaterial(0xffffff, 0.25, false)), 'XY', 'xy_translate'));
  return out;
}

function axisLines(): Object3D[] {
  return AXES.map(([axis, color]) => named(baked(toAxis(new Line(lineGeometry([-FAR, 0, 0, FAR, 0, 0]), lineMaterial(color, 0.5)), axis) as Line), axis, 'helper'));
}

function translateHelper(): Object3D[] {
  return [
    named(new Mesh(new OctahedronGeometry(0.01, 2), meshMaterial(YELLOW, 0.5)), 'START', 'helper'),
    named(new Mesh(new OctahedronGeometry(0.01, 2), meshMaterial(YELLOW, 0.5)), 'END', 'helper'),
    named(new Line(lineGeometry([0, 0, 0, 1, 1, 1]), lineMaterial(YELLOW, 0.5)), 'DELTA', 'helper'),
    ...axisLines(),
  ];
}

function rotateGizmo(): Object3D[] {
  const out: Object3D[] = [];
  for (const [axis, color] of AXES) {
    const arc = new Line(halfCircle(1), lineMaterial(color));
    const marker = new Mesh(new OctahedronGeometry(0.04, 0), meshMaterial(color));
    marker.position.set(0, 0, 0.99);
    // Stretches the marker along Y, the direction of the arc at its midpoint.
    marker.scale.set(1, 3, 1);
    baked(marker);
    // Arcs are drawn about +X, centred on +Z; turn them about the handle's own axis.
    const wrap = (o: Line | Mesh) => {
      if (axis === 'Y') o.rotation.set(0, 0, Math.PI / 2);
      // Unlike toAxis, this is a positive quarter turn, so the middle of the arc lands on +X, the
      // direction from which the Z ring's facing angle is measured.
      if (axis === 'Z') o.rotation.set(0, Math.PI / 2, 0);
      return baked(o);
    };
    out.push(named(wrap(arc), axis), named(wrap(marker), axis));
  }
  return out;
}

function rotatePicker(): Object3D[] {
  const out: Object3D[] = [];
  for (const [axis] of AXES) {
    const ring = new Mesh(new TorusGeometry(1, 0.1, 4, 24), meshMaterial(0xffffff, 0.25, false));
    // A torus lies in the XY plane, so the Z ring needs no turn.
    if (axis === 'X') ring.rotation.set(0, Math.PI / 2, 0);
    if (axis === 'Y') ring.rotation.set(Math.PI / 2, 0, 0);
    out.push(named(baked(ring), axis));
  }
  // The tube spans 1.15 to 1.35, clear of the axis rings, which end at 1.1; the sphere below stays
  // inside them at 0.7.
  out.push(named(new Mesh(new TorusGeometry(1.25, 0.1, 2, 24), meshMaterial(0xffffff, 0.25, false)), 'E'));
  out.push(named(new Mesh(new SphereGeometry(0.7, 10, 8), meshMaterial(0xffffff, 0.25, false)), 'XYZE'));
  return out;
}

function rotateHelper(): Object3D[] {
  return [named(new Line(lineGeometry([-FAR, 0, 0, FAR, 0, 0]), lineMaterial(YELLOW, 0.5)), 'AXIS', 'helper')];
}

/**
 * Offsets are those of a 1 by 1 panel about its centre. The shared "XYZ" prefix matters: the drag
 * plane tests for it, and the axis helpers match their letters in it. The last letter tells the
 * corners apart.
 */
export const CORNERS = [
  ['XYZX', -0.5, -0.5],
  ['XYZY', 0.5, -0.5],
  ['XYZZ', 0.5, 0.5],
  ['XYZW', -0.5, 0.5],
] as const;

/**
 * The material comes from a factory so that the corners do not share one and fade together.
 */
function corners(edge: number, material: () => Material): Object3D[] {
  return CORNERS.map(([name, x, y]) => {
    // The corner offset lives in the geometry, so per-frame placement at the centre keeps it.
    const cube = new Mesh(new BoxGeometry(edge, edge, edge), material());
    cube.geometry.translate(x, y, 0);
    return named(cube, name);
  });
}

function scaleGizmo(): Object3D[] {
  return corners(0.125, () => meshMaterial(GREY));
}

function scalePicker(): Object3D[] {
  // Pickers are 0.2 wide against 0.125 for the visible cubes, which leaves a margin of 0.0375 on
  // each side.
  return corners(0.2, () => meshMaterial(0xffffff, 0.25, false));
}

function scaleHelper(): Object3D[] {
  return axisLines();
}

function group(children: Object3D[]): Object3D {
  const g = new Object3D();
  for (const c of children) g.add(c);
  return g;
}

export type HandleSets = Record<HandleKind, Record<GizmoMode, Object3D>>;

/** Visible handles, invisible pickers and drag helpers, one set of each per mode. */
export function buildHandleSets(): HandleSets {
  return {
    gizmo: { translate: group(translateGizmo()), rotate: group(rotateGizmo()), scale: group(scaleGizmo()) },
    picker: { translate: group(translatePicker()), rotate: group(rotatePicker()), scale: group(scalePicker()) },
    helper: { translate: group(translateHelper()), rotate: group(rotateHelper()), scale: group(scaleHelper()) },
  };
}

/** Frees every geometry and material below `root`. */
export function disposeTree(root: Object3D): void {
  root.traverse((o) => {
    const m = o as Partial<Mesh>;
    // Plain grouping objects have neither geometry nor material, hence the optional calls.
    m.geometry?.dispose();
    const mat = m.material;
    if (Array.isArray(mat)) mat.forEach((x) => x.dispose());
    else mat?.dispose();
  });
}
