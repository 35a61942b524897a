/*
 * Paints small effect pictures with 2D canvas calls and turns them into three.js textures. A
 * painter is a function that draws in fixed pixel coordinates; the texture maker gives it a
 * cleared surface, runs it once and sets the sampling options. The painters here ignore the size
 * they are handed, so the caller must match it to their coordinates: 256 for those centred near
 * 128, 128 for those centred near 64, and 32 for the mote. They share helpers that set gradients,
 * paths and strokes on one context, so the current path and styles carry over from call to call.
 */
import { CanvasTexture, LinearFilter, SRGBColorSpace, Texture, type WebGLRenderer } from 'three';
import { markTextureUploaded } from '../../rig/LayerMesh';

/** A 2D drawing surface: a page canvas, an offscreen canvas, or none (Node). */
type Canvas2D = HTMLCanvasElement | OffscreenCanvas;
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/**
 * Runs between a save and a restore, so it may move the origin or change styles without undoing
 * them.
 */
export type Painter = (g: Ctx, size: number) => void;

/**
 * The typeof checks keep a missing global from throwing, so a worker falls through to the
 * offscreen canvas and plain Node gets null.
 */
function makeCanvas(size: number): Canvas2D | null {
  if (typeof document !== 'undefined' && typeof document.createElement === 'function') {
    const c = document.createElement('canvas');
    c.width = size;
    c.height = size;
    return c;
  }
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(size, size);
  return null;
}

/**
 * Paints a square texture once: sRGB, linear filtering, no mipmaps. With a
 * renderer the texture is uploaded at once and its canvas shrunk to one
 * pixel, so no drawing surface stays alive per effect. Without any canvas
 * (Node) the texture is left blank.
 */
export function makeFxTexture(size: number, paint: Painter, renderer: WebGLRenderer | null): Texture {
  const canvas = makeCanvas(size);
  // A context can be refused even when a canvas exists; that case also ends in a blank texture.
  const g = canvas ? (canvas.getContext('2d') as Ctx | null) : null;
  let tex: Texture;
  if (canvas && g) {
    g.clearRect(0, 0, size, size);
    g.save();
    paint(g, size);
    g.restore();
    tex = new CanvasTexture(canvas as HTMLCanvasElement);
  } else tex = new Texture();
  // The painted CSS colours are sRGB values, and this tag makes the renderer decode them to linear
  // before lighting and blending.
  tex.colorSpace = SRGBColorSpace;
  tex.generateMipmaps = false;
  // The default minifying filter reads mipmaps, and none are made here.
  tex.minFilter = LinearFilter;
  tex.magFilter = LinearFilter;
  tex.userData.twkFxTexture = true;
  // The upload has to come before the shrink, because resizing a canvas erases it. Setting
  // needsUpdate again later would send the blank one-pixel canvas. Without a renderer the canvas
  // keeps its full size, since its pixels are still to be uploaded on first use.
  if (renderer && canvas && g) {
    tex.needsUpdate = true;
    renderer.initTexture(tex);
    markTextureUploaded(tex);
    canvas.width = 1;
    canvas.height = 1;
  }
  return tex;
}

/**
 * Pairs of offset and colour; addColorStop throws for an offset outside 0..1.
 */
type Stops = Array<[number, string]>;

function addStops(grad: CanvasGradient, stops: Stops): CanvasGradient {
  for (const [o, c] of stops) grad.addColorStop(o, c);
  return grad;
}

/**
 * Runs from the first circle to the second, and a shifted first circle moves the bright spot off
 * centre. Outside the second circle the last stop's colour goes on, so glows end at alpha 0.
 */
function radial(g: Ctx, x0: number, y0: number, r0: number, x1: number, y1: number, r1: number, stops: Stops): CanvasGradient {
  return addStops(g.createRadialGradient(x0, y0, r0, x1, y1, r1), stops);
}

function linear(g: Ctx, x0: number, y0: number, x1: number, y1: number, stops: Stops): CanvasGradient {
  return addStops(g.createLinearGradient(x0, y0, x1, y1), stops);
}

/**
 * Replaces both the current path and the fill style, so an outline of an earlier shape needs its
 * path built again afterwards.
 */
function disc(g: Ctx, x: number, y: number, r: number, fill: string | CanvasGradient): void {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fillStyle = fill;
  g.fill();
}

/**
 * Only sets the path; the caller fills or strokes it with the style then in force.
 */
function ellipse(g: Ctx, x: number, y: number, rx: number, ry: number, rot: number): void {
  g.beginPath();
  g.ellipse(x, y, rx, ry, rot, 0, Math.PI * 2);
}

/** A closed star polygon of 2n vertices, the first at angle a0. */
function starPath(g: Ctx, n: number, outer: number, inner: number, a0 = 0): void {
  g.beginPath();
  for (let k = 0; k < 2 * n; k++) {
    // Vertices lie π/n apart, even ones on the outer radius and odd ones on the inner. With n = 4,
    // outer 94 and inner 28, they come every 45 degrees at 94, 28, 94, 28 and so on.
    const a = a0 + (k * Math.PI) / n;
    const r = k % 2 === 0 ? outer : inner;
    if (k === 0) g.moveTo(r * Math.cos(a), r * Math.sin(a));
    else g.lineTo(r * Math.cos(a), r * Math.sin(a));
  }
  g.closePath();
}

/**
 * Leaves the path in place, so it can be stroked twice. With round false the cap and join stay as
 * they were rather than being reset.
 */
function stroke(g: Ctx, color: string, width: number, round = false): void {
  g.strokeStyle = color;
  g.lineWidth = width;
  if (round) {
    g.lineCap = 'round';
    g.lineJoin = 'round';
  }
  g.stroke();
}

export const paintAngerVein: Painter = (g) => {
  g.translate(128, 128);
  // One arm is drawn in the upper left quarter and repeated at quarter turns around the centre.
  for (let q = 0; q < 4; q++) {
    g.save();
    g.rotate((q * Math.PI) / 2);
    const arm = (): void => {
      g.beginPath();
      g.moveTo(-14, -74);
      g.quadraticCurveTo(-18, -22, -74, -14);
      g.quadraticCurveTo(-76, -2, -62, 0);
      g.quadraticCurveTo(-4, -8, 0, -62);
      g.quadraticCurveTo(-2, -76, -14, -74);
      g.closePath();
    };
    arm();
    // The save and restore confine the shadow to this fill; otherwise the gradient and outline
    // would cast one too.
    g.save();
    g.shadowColor = 'rgba(255, 248, 232, 0.85)';
    g.shadowBlur = 14;
    g.fillStyle = '#E8444B';
    g.fill();
    g.restore();
    g.save();
    arm();
    // The clip trims the gradient rectangle to the arm. It must be lifted before the outline,
    // whose 7.5 pixel line lies half outside the edge.
    g.clip();
    g.fillStyle = radial(g, -26, -26, 4, -22, -22, 62, [[0, '#FF9A9E'], [0.55, '#F04A52'], [1, '#BD2832']]);
    g.fillRect(-90, -90, 120, 120);
    g.restore();
    arm();
    stroke(g, '#562922', 7.5, true);
    g.restore();
  }
};

export const paintSweatDrop: Painter = (g) => {
  g.translate(128, 133.12);
  const drop = (): void => {
    g.beginPath();
    g.moveTo(0, -98);
    g.bezierCurveTo(38, -32, 62, 16, 56, 54);
    g.bezierCurveTo(50, 92, 22, 104, 0, 104);
    g.bezierCurveTo(-22, 104, -50, 92, -56, 54);
    g.bezierCurveTo(-62, 16, -38, -32, 0, -98);
    g.closePath();
  };
  drop();
  g.fillStyle = linear(g, 0, -95, 0, 102, [[0, '#EEFBFF'], [0.45, '#9CE4FF'], [0.85, '#59BFF2'], [1, '#3B9AD9']]);
  g.fill();
  g.save();
  drop();
  g.clip();
  g.fillStyle = radial(g, 12, 66, 4, 10, 62, 42, [[0, 'rgba(255,255,255,0.75)'], [1, 'rgba(255,255,255,0.0)']]);
  g.fillRect(-70, -100, 140, 210);
  g.restore();
  g.fillStyle = 'rgba(255, 255, 255, 0.94)';
  ellipse(g, -20, 24, 11, 24, -0.22);
  g.fill();
  disc(g, -14, 62, 6.5, 'rgba(255, 255, 255, 0.94)');
  // The highlights replaced the path, so the drop is built again for its outline.
  drop();
  stroke(g, '#4B3A42', 8.5);
};

export const paintEyeStar: Painter = (g) => {
  g.translate(128, 128);
  // The halo reaches alpha 0 at radius 108, inside the 128 pixels from centre to edge, so no
  // square border shows.
  disc(g, 0, 0, 108, radial(g, 0, 0, 8, 0, 0, 108, [
    [0, 'rgba(255, 255, 255, 1.0)'], [0.38, 'rgba(255, 236, 118, 0.88)'], [0.7, 'rgba(255, 198, 62, 0.35)'], [1, 'rgba(255, 196, 60, 0.0)'],
  ]));
  starPath(g, 4, 94, 28);
  g.fillStyle = '#FFE866';
  g.fill();
  stroke(g, '#6E3610', 4.5);
  starPath(g, 4, 72, 20);
  g.fillStyle = '#FFFFFF';
  g.fill();
  disc(g, -48, -46, 11, '#FFFFFF');
  disc(g, 46, 44, 8.5, '#FFFFFF');
};

export const paintHeart: Painter = (g) => {
  g.translate(128, 138.24);
  disc(g, 0, 0, 96, radial(g, 0, -6, 8, 0, -4, 96, [
    [0, 'rgba(255, 130, 180, 0.85)'], [0.55, 'rgba(255, 95, 155, 0.38)'], [1, 'rgba(255, 95, 155, 0.0)'],
  ]));
  const heart = (): void => {
    g.beginPath();
    g.moveTo(0, 66);
    g.bezierCurveTo(-78, 18, -84, -52, -38, -66);
    g.bezierCurveTo(-12, -74, 0, -48, 0, -34);
    g.bezierCurveTo(0, -48, 12, -74, 38, -66);
    g.bezierCurveTo(84, -52, 78, 18, 0, 66);
    g.closePath();
  };
  heart();
  g.fillStyle = linear(g, 0, -66, 0, 66, [[0, '#FFF2F8'], [0.35, '#FFA8D2'], [1, '#FF5AA5']]);
  g.fill();
  // Both strokes follow the same path: white reaches 4 pixels to each side and the dark line over
  // it 2, which leaves a 2 pixel white rim on both sides.
  stroke(g, '#FFFFFF', 8);
  stroke(g, '#7A1B48', 4);
  g.fillStyle = 'rgba(255, 255, 255, 0.92)';
  ellipse(g, -28, -32, 13, 8, -0.55);
  g.fill();
  disc(g, -42, -12, 5.5, 'rgba(255, 255, 255, 0.92)');
};

export const paintTearPool: Painter = (g) => {
  g.beginPath();
  g.moveTo(16, 136);
  g.quadraticCurveTo(128, 208, 240, 136);
  g.quadraticCurveTo(232, 236, 128, 246);
  g.quadraticCurveTo(24, 236, 16, 136);
  g.closePath();
  g.fillStyle = linear(g, 128, 138, 128, 246, [
    [0, 'rgba(225, 249, 255, 0.72)'], [0.42, 'rgba(130, 220, 255, 0.94)'], [1, 'rgba(78, 184, 245, 0.98)'],
  ]);
  g.fill();
  stroke(g, 'rgba(46, 138, 204, 0.85)', 4.5);
  g.fillStyle = 'rgba(255, 255, 255, 0.98)';
  ellipse(g, 84, 198, 24, 11, 0.22);
  g.fill();
  ellipse(g, 172, 200, 18, 9, -0.22);
  g.fill();
  disc(g, 128, 214, 7.5, 'rgba(255, 255, 255, 0.98)');
  // Each row is centre x, centre y, the two radii and the tilt. The outline comes before the glint
  // because disc starts a new path.
  for (const [x, y, rx, ry, rot] of [[44, 204, 18, 22, 0.28], [212, 206, 14, 17, -0.26]]) {
    ellipse(g, x, y, rx, ry, rot);
    g.fillStyle = 'rgba(176, 236, 255, 0.96)';
    g.fill();
    stroke(g, 'rgba(48, 140, 206, 0.85)', 3.5);
    disc(g, x - 4, y - 6, 6.5, '#FFFFFF');
  }
};

export const paintDizzySpiral: Painter = (g) => {
  g.translate(128, 128);
  disc(g, 0, 0, 118, radial(g, 0, 0, 10, 0, 0, 118, [[0, '#FFFDF7'], [0.75, '#F6EFE6'], [1, '#E9DFEE']]));
  g.beginPath();
  // The spiral is 160 short straight pieces. Angle and radius both grow evenly with m: halfway, at
  // i = 80, it has made 1.425 turns and stands at radius 50; it ends at 94, within the disc of
  // 118.
  for (let i = 0; i <= 160; i++) {
    const m = i / 160;
    const a = 2 * Math.PI * 2.85 * m;
    const r = 6 + 88 * m;
    if (i === 0) g.moveTo(r * Math.cos(a), r * Math.sin(a));
    else g.lineTo(r * Math.cos(a), r * Math.sin(a));
  }
  g.strokeStyle = '#563226';
  g.lineWidth = 12;
  g.lineCap = 'round';
  g.stroke();
};

export const paintSteamPuff: Painter = (g) => {
  g.translate(128, 133.12);
  g.beginPath();
  g.moveTo(-48, 34);
  g.bezierCurveTo(-86, 34, -96, -12, -62, -28);
  g.bezierCurveTo(-68, -68, -22, -88, 6, -64);
  g.bezierCurveTo(36, -86, 86, -60, 74, -20);
  g.bezierCurveTo(100, -4, 92, 40, 50, 38);
  g.bezierCurveTo(28, 56, -24, 56, -48, 34);
  g.closePath();
  g.fillStyle = linear(g, 0, -82, 0, 52, [[0, '#FFFFFF'], [0.62, '#FFF5F2'], [1, '#FFD2CC']]);
  g.fill();
  g.lineJoin = 'round';
  g.strokeStyle = '#562922';
  g.lineWidth = 10;
  g.stroke();
  g.beginPath();
  g.arc(-26, -6, 16, 0.85 * Math.PI, 1.9 * Math.PI);
  stroke(g, '#E89B94', 6, true);
  g.beginPath();
  g.arc(26, 2, 14, -0.25 * Math.PI, 0.75 * Math.PI);
  stroke(g, '#E89B94', 6, true);
};

export const paintOrbitStar: Painter = (g) => {
  g.translate(128, 128);
  disc(g, 0, 0, 108, radial(g, 0, 0, 12, 0, 0, 108, [[0, 'rgba(255, 240, 130, 0.75)'], [1, 'rgba(255, 210, 60, 0.0)']]));
  // Canvas y grows downwards, so a start angle of -π/2 points the first tip up.
  starPath(g, 5, 86, 38, -Math.PI / 2);
  g.fillStyle = radial(g, -10, -14, 8, 0, 0, 86, [[0, '#FFFDF0'], [0.35, '#FFE868'], [1, '#F5B536']]);
  g.fill();
  g.lineJoin = 'round';
  g.strokeStyle = '#6B3B1E';
  g.lineWidth = 10;
  g.stroke();
};

export const paintOrbitRing: Painter = (g) => {
  g.translate(128, 128);
  // Both strokes use the same path and dash pattern, so the thin dark dashes fall along the middle
  // of the wide yellow ones.
  g.setLineDash([20, 14]);
  ellipse(g, 0, 0, 106, 26, 0);
  stroke(g, 'rgba(255, 232, 118, 0.88)', 7);
  stroke(g, 'rgba(107, 59, 30, 0.55)', 3);
  g.setLineDash([]);
};

/** Aura sparkle in one palette triplet: [centre, halo, outline]. */
export function auraSparklePainter(colors: readonly [string, string, string]): Painter {
  // The colours are read when the painter runs, not when it is made. The first two go into a
  // gradient, which throws on a string that is no CSS colour.
  return (g) => {
    g.translate(64, 64);
    disc(g, 0, 0, 58, radial(g, 0, 0, 4, 0, 0, 58, [[0, colors[0]], [0.48, colors[1]], [1, 'rgba(255,255,255,0)']]));
    starPath(g, 4, 46, 13);
    g.fillStyle = '#FFFFFF';
    g.fill();
    g.lineJoin = 'round';
    g.strokeStyle = colors[2];
    g.lineWidth = 4.5;
    g.stroke();
  };
}

export const paintPlasmaSpark: Painter = (g) => {
  g.translate(64, 64);
  disc(g, 0, 0, 56, radial(g, 0, 0, 4, 0, 0, 56, [
    [0, 'rgba(255, 250, 255, 0.98)'], [0.35, 'rgba(205, 145, 255, 0.85)'], [0.75, 'rgba(138, 72, 245, 0.35)'], [1, 'rgba(120, 50, 235, 0.0)'],
  ]));
  // Listed by hand because the tips differ, 48 up and down but 36 sideways, while starPath has a
  // single outer radius.
  const pts = [[0, -48], [12, -10], [36, 0], [12, 10], [0, 48], [-12, 10], [-36, 0], [-12, -10]];
  g.beginPath();
  pts.forEach(([x, y], i) => (i === 0 ? g.moveTo(x, y) : g.lineTo(x, y)));
  g.closePath();
  g.fillStyle = '#FFFFFF';
  g.fill();
  stroke(g, '#6D32C8', 4);
};

export const paintHoneyDrop: Painter = (g) => {
  g.translate(64, 66.56);
  g.beginPath();
  g.moveTo(0, -44);
  g.bezierCurveTo(18, -14, 30, 8, 26, 26);
  g.bezierCurveTo(22, 42, -22, 42, -26, 26);
  g.bezierCurveTo(-30, 8, -18, -14, 0, -44);
  g.closePath();
  g.fillStyle = radial(g, -7, 6, 3, 0, 10, 44, [
    [0, 'rgba(255, 244, 168, 0.96)'], [0.45, 'rgba(248, 186, 56, 0.88)'], [1, 'rgba(214, 128, 22, 0.84)'],
  ]);
  g.fill();
  g.lineJoin = 'round';
  g.strokeStyle = '#5B321C';
  g.lineWidth = 5;
  g.stroke();
  g.fillStyle = 'rgba(255, 255, 255, 0.92)';
  ellipse(g, -9, 10, 6.5, 13, -0.25);
  g.fill();
  disc(g, -5, 26, 3.2, 'rgba(255, 255, 255, 0.92)');
};

export const paintYandereShadow: Painter = (g) => {
  // The ellipse spans y from -15.36 to 199.68, so the surface's top edge cuts it off.
  ellipse(g, 128, 92.16, 122.88, 107.52, 0);
  g.fillStyle = linear(g, 0, 6, 0, 230.4, [
    [0, 'rgba(14, 10, 32, 0.95)'], [0.5, 'rgba(20, 15, 44, 0.78)'], [0.82, 'rgba(26, 20, 52, 0.25)'], [1, 'rgba(26, 20, 52, 0.0)'],
  ]);
  g.fill();
  g.strokeStyle = 'rgba(8, 6, 22, 0.62)';
  g.lineWidth = 3.2;
  for (let x = 28; x <= 226; x += 9) {
    const d = Math.abs(x - 128) / 122.88;
    // Lengths follow a parabola, longest near the middle: at x = 127 the line is about 148 pixels
    // long, at x = 28 about 50.
    const len = (1 - d * d) * 148.48;
    if (len <= 14) continue;
    g.beginPath();
    g.moveTo(x, 24);
    g.lineTo(x, 24 + len);
    g.stroke();
  }
};

export const paintGlowMote: Painter = (g) => {
  g.fillStyle = radial(g, 16, 16, 1, 16, 16, 15, [
    [0, 'rgba(255, 248, 210, 0.95)'], [0.45, 'rgba(248, 224, 158, 0.45)'], [1, 'rgba(248, 224, 158, 0.0)'],
  ]);
  // The fill covers the whole square, but past radius 15 the gradient stays at alpha 0, so the
  // corners remain clear.
  g.fillRect(0, 0, 32, 32);
};
