/**
 * VMC protocol (OSC over UDP, as many desktop and phone face trackers send
 * it) turned into the parameter ids the page's tracking state reads.
 *
 * Read: `/VMC/Ext/Blend/Val` (name, value) stages a blendshape value and
 * `/VMC/Ext/Blend/Apply` applies the staged set; `/VMC/Ext/Bone/Pos` of the
 * "Head" bone (position, then a rotation quaternion) gives the head angles;
 * `/VMC/Ext/Root/Pos` gives the head position; `/VMC/Ext/OK` carries the
 * sender's tracking flag. Every other address is ignored.
 *
 * Blendshape names: ARKit names pass through and are also mapped like the
 * phones' blendshapes; the VRM preset names (A, I, U, E, O, Blink, Blink_L,
 * Blink_R, Joy, Angry, Sorrow, Fun, in any letter case) become the nearest
 * raw values; any other name is dropped, so the names held are a fixed set
 * and a sender cannot fill the page's bounded table with names nothing reads.
 */
import { mapArkitBlendshapes } from './arkit';
import type { OscArgument, OscMessage } from './osc';
import { clampNum } from './textRules';

/** Root position in metres to the position units of the other sources (centimetres). */
export const VMC_POSITION_FACTOR = 100;

/** The 52 ARKit blendshape names, as trackers send them. */
export const ARKIT_BLENDSHAPE_NAMES: readonly string[] = Object.freeze([
  'eyeBlinkLeft', 'eyeLookDownLeft', 'eyeLookInLeft', 'eyeLookOutLeft', 'eyeLookUpLeft', 'eyeSquintLeft', 'eyeWideLeft',
  'eyeBlinkRight', 'eyeLookDownRight', 'eyeLookInRight', 'eyeLookOutRight', 'eyeLookUpRight', 'eyeSquintRight', 'eyeWideRight',
  'jawForward', 'jawLeft', 'jawRight', 'jawOpen', 'mouthClose', 'mouthFunnel', 'mouthPucker', 'mouthLeft', 'mouthRight',
  'mouthSmileLeft', 'mouthSmileRight', 'mouthFrownLeft', 'mouthFrownRight', 'mouthDimpleLeft', 'mouthDimpleRight',
  'mouthStretchLeft', 'mouthStretchRight', 'mouthRollLower', 'mouthRollUpper', 'mouthShrugLower', 'mouthShrugUpper',
  'mouthPressLeft', 'mouthPressRight', 'mouthLowerDownLeft', 'mouthLowerDownRight', 'mouthUpperUpLeft', 'mouthUpperUpRight',
  'browDownLeft', 'browDownRight', 'browInnerUp', 'browOuterUpLeft', 'browOuterUpRight', 'cheekPuff', 'cheekSquintLeft',
  'cheekSquintRight', 'noseSneerLeft', 'noseSneerRight', 'tongueOut',
]);

/** ARKit names by their lower-case form, since senders differ in the first letter's case. */
const ARKIT_BY_LOWER: ReadonlyMap<string, string> = new Map(ARKIT_BLENDSHAPE_NAMES.map((n) => [n.toLowerCase(), n]));

const VRM_PRESETS = ['a', 'i', 'u', 'e', 'o', 'blink', 'blink_l', 'blink_r', 'joy', 'angry', 'sorrow', 'fun'] as const;
type VrmPreset = (typeof VRM_PRESETS)[number];
const VRM_PRESET_SET: ReadonlySet<string> = new Set(VRM_PRESETS);

/** Mouth opening and rounding of each vowel, as the studio's own vowel mouths use them. */
const VOWEL_SHAPES = {
  a: { open: 0.85, funnel: 0, pucker: 0, viseme: 'VisemeA' },
  e: { open: 0.58, funnel: 0, pucker: 0, viseme: 'VisemeE' },
  i: { open: 0.34, funnel: 0, pucker: 0, viseme: 'VisemeI' },
  o: { open: 0.68, funnel: 0.82, pucker: 0.18, viseme: 'VisemeO' },
  u: { open: 0.32, funnel: 0.25, pucker: 0.88, viseme: 'VisemeU' },
} as const;

function finite(a: OscArgument | undefined): number | null {
  return typeof a === 'number' && Number.isFinite(a) ? a : null;
}

/** Quaternion (Unity's axes: x right, y up, z forward) to yaw, pitch and roll in degrees. */
export function quaternionToHeadAngles(x: number, y: number, z: number, w: number): { yaw: number; pitch: number; roll: number } | null {
  const n = Math.hypot(x, y, z, w);
  if (!Number.isFinite(n) || n < 1e-6) return null;
  const qx = x / n;
  const qy = y / n;
  const qz = z / n;
  const qw = w / n;
  const deg = 180 / Math.PI;
  // Euler angles in Unity's order (z, then x, then y).
  const pitch = Math.asin(clampNum(2 * (qw * qx - qy * qz), -1, 1)) * deg;
  const yaw = Math.atan2(2 * (qw * qy + qx * qz), 1 - 2 * (qx * qx + qy * qy)) * deg;
  const roll = Math.atan2(2 * (qw * qz + qx * qy), 1 - 2 * (qx * qx + qz * qz)) * deg;
  return { yaw, pitch, roll };
}

/** Raw values of the VRM presets held; only the outputs whose presets were sent. */
function mapVrmPresets(p: ReadonlyMap<VrmPreset, number>, out: Record<string, number>): void {
  const has = (k: VrmPreset): boolean => p.has(k);
  const v = (k: VrmPreset): number => p.get(k) ?? 0;

  const vowels = (['a', 'e', 'i', 'o', 'u'] as const).filter(has);
  if (vowels.length > 0) {
    let open = 0;
    let funnel = 0;
    let pucker = 0;
    for (const k of ['a', 'e', 'i', 'o', 'u'] as const) {
      const w = v(k);
      const s = VOWEL_SHAPES[k];
      out[s.viseme] = w;
      open = Math.max(open, s.open * w);
      funnel = Math.max(funnel, s.funnel * w);
      pucker = Math.max(pucker, s.pucker * w);
    }
    out.MouthOpen = open;
    out.JawOpen = 0.94 * open;
    out.MouthFunnel = funnel;
    out.MouthPucker = pucker;
  }
  if (has('blink') || has('blink_l')) out.EyeOpenLeft = 1 - Math.max(v('blink'), v('blink_l'));
  if (has('blink') || has('blink_r')) out.EyeOpenRight = 1 - Math.max(v('blink'), v('blink_r'));
  if (has('joy') || has('fun') || has('angry') || has('sorrow')) {
    const joy = v('joy');
    const fun = v('fun');
    const angry = v('angry');
    const sorrow = v('sorrow');
    out.MouthSmile = Math.max(joy, fun);
    out.MouthForm = clampNum(Math.max(joy, 0.8 * fun) - 0.6 * angry - 0.8 * sorrow, -1, 1);
    if (has('joy')) {
      out.EyeSmileLeft = joy;
      out.EyeSmileRight = joy;
    }
    if (has('angry') || has('sorrow')) {
      const brow = clampNum(0.5 * sorrow - 0.8 * angry, -1, 1);
      out.BrowLeftY = brow;
      out.BrowRightY = brow;
    }
  }
}

/** One VMC sender's state: staged and applied blendshapes, head angles and position. */
export class VmcState {
  private readonly staged = new Map<string, number>();
  private readonly applied = new Map<string, number>();
  private angles: { yaw: number; pitch: number; roll: number } | null = null;
  private position: { x: number; y: number } | null = null;
  /** The sender's tracking flag (`/VMC/Ext/OK`); true until it says otherwise. */
  faceFound = true;

  /**
   * Takes the messages of one datagram in order. True when something the
   * page shows changed (blendshapes applied, head angles or position), so a
   * packet should go out.
   */
  take(messages: readonly OscMessage[]): boolean {
    let changed = false;
    for (const m of messages) {
      switch (m.address) {
        case '/VMC/Ext/Blend/Val':
          this.stage(m.args);
          break;
        case '/VMC/Ext/Blend/Apply':
          for (const [k, v] of this.staged) this.applied.set(k, v);
          this.staged.clear();
          changed = true;
          break;
        case '/VMC/Ext/Bone/Pos':
          if (m.args[0] === 'Head' && this.takeHead(m.args)) changed = true;
          break;
        case '/VMC/Ext/Root/Pos':
          if (this.takeRoot(m.args)) changed = true;
          break;
        case '/VMC/Ext/OK': {
          // loaded, then (in newer senders) calibration state, mode and tracking status
          const tracking = finite(m.args[3]);
          if (tracking !== null) {
            const found = tracking !== 0;
            if (found !== this.faceFound) changed = true;
            this.faceFound = found;
          }
          break;
        }
        default:
          break;
      }
    }
    return changed;
  }

  private stage(args: readonly OscArgument[]): void {
    const name = args[0];
    const value = finite(args[1]);
    if (typeof name !== 'string' || value === null) return;
    const key = ARKIT_BY_LOWER.get(name.toLowerCase()) ?? (VRM_PRESET_SET.has(name.toLowerCase()) ? name.toLowerCase() : null);
    if (key === null) return;
    this.staged.set(key, clampNum(value, 0, 1));
  }

  private takeHead(args: readonly OscArgument[]): boolean {
    const q = [finite(args[4]), finite(args[5]), finite(args[6]), finite(args[7])];
    if (q.some((n) => n === null)) return false;
    const a = quaternionToHeadAngles(q[0]!, q[1]!, q[2]!, q[3]!);
    if (!a) return false;
    this.angles = a;
    return true;
  }

  private takeRoot(args: readonly OscArgument[]): boolean {
    const x = finite(args[1]);
    const y = finite(args[2]);
    if (x === null || y === null) return false;
    this.position = { x, y };
    return true;
  }

  /** The full set of raw values now: blendshapes, then head angles and position. */
  values(): Record<string, number> {
    const out: Record<string, number> = {};
    const presets = new Map<VrmPreset, number>();
    const arkit: Record<string, number> = {};
    let anyArkit = false;
    for (const [k, v] of this.applied) {
      if (VRM_PRESET_SET.has(k)) presets.set(k as VrmPreset, v);
      else {
        arkit[k] = v;
        anyArkit = true;
      }
    }
    mapVrmPresets(presets, out);
    if (anyArkit) Object.assign(out, mapArkitBlendshapes(arkit), arkit);
    if (this.angles) {
      // Turning and tilting as the other sources send them; a nod up is positive.
      out.FaceAngleX = clampNum(this.angles.yaw, -180, 180);
      out.FaceAngleY = clampNum(-this.angles.pitch, -180, 180);
      out.FaceAngleZ = clampNum(this.angles.roll, -180, 180);
    }
    if (this.position) {
      out.FacePositionX = clampNum(this.position.x * VMC_POSITION_FACTOR, -100, 100);
      out.FacePositionY = clampNum(this.position.y * VMC_POSITION_FACTOR, -100, 100);
    }
    return out;
  }
}
