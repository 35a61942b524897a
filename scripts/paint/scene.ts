/**
 * The "Cozy Street" backdrop: five 3:2 planes from the sky to the foreground plants. The
 * backdrop is kept softer and less saturated than the character so she always reads first;
 * nearer planes carry larger shapes and leave more of themselves transparent.
 */
import { Doc, circle, ellipse, prng, profiles, smoothClosed, smoothOpen, taper, twinkle, type Pt } from './svg';
import { renderSvg } from './render';
import { bleedMatte, encodePng } from './png';
import { SCENE_PLANES } from './layers';

/**
 * Every plane is rendered at this full size, even where it is mostly transparent, so the planes
 * line up without offsets.
 */
export const SCENE_W = 2400;
export const SCENE_H = 1600;
/** Where the street meets the house fronts, and where the character's feet fall. */
const GROUND_Y = 1170;

/**
 * The third value marks a point as a corner, so straight posts and a curved arch can share one
 * outline, as in the shop door.
 */
const corner = (x: number, y: number): Pt => [x, y, 1];
const rect = (x: number, y: number, w: number, h: number): string => `M${x} ${y}H${x + w}V${y + h}H${x}Z`;
const INK = '#5b4038';

/**
 * Painted from back to front: gradient, sun, clouds, stars, hills, roofs. Moving a step changes
 * what covers what.
 */
function sky(d: Doc): void {
  d.fill(rect(0, 0, SCENE_W, SCENE_H), d.linear(0, 0, 0, 1250, [
    [0, '#6f79bd'],
    [0.32, '#a592c9'],
    [0.58, '#eaa3b4'],
    [0.8, '#ffc99c'],
    [1, '#ffe2a8'],
  ]));
  // Low sun glow behind the street.
  d.fill(rect(0, 0, SCENE_W, SCENE_H), d.radial(1500, 1000, 900, [
    [0, '#fff1c4', 0.85],
    [0.35, '#ffd9a0', 0.45],
    [1, '#ffc4a0', 0],
  ], { sy: 0.6 }));
  // Soft lit clouds.
  const cloud = (cx: number, cy: number, s: number, top: string, bottom: string) => {
    // All offsets scale with s around the centre, so a cloud is 500 * s wide and its points span
    // 110 * s in height. The first one, at 1.3, is 650 wide. The gradient below runs over the same
    // height.
    const pts: Pt[] = [
      [cx - 240 * s, cy + 30 * s],
      [cx - 200 * s, cy - 20 * s],
      [cx - 120 * s, cy - 50 * s],
      [cx - 30 * s, cy - 80 * s],
      [cx + 70 * s, cy - 60 * s],
      [cx + 160 * s, cy - 50 * s],
      [cx + 230 * s, cy - 10 * s],
      [cx + 260 * s, cy + 30 * s],
    ];
    const path = smoothClosed(pts);
    d.fill(path, d.linear(0, cy - 80 * s, 0, cy + 30 * s, [
      [0, top],
      [1, bottom],
    ]), 'fill-opacity="0.85"');
  };
  cloud(420, 300, 1.3, '#ffd9d4', '#c99bc6');
  cloud(1250, 200, 0.9, '#ffe0d2', '#c7a0c9');
  cloud(1950, 380, 1.5, '#ffe3c8', '#d5a3bf');
  cloud(820, 560, 0.8, '#ffe6cc', '#e2aeb8');
  cloud(2200, 640, 0.7, '#fff0d0', '#eab7b4');
  // First stars in the darker sky.
  const rnd = prng(11);
  // Each star takes four numbers from one seeded sequence. An extra draw inside the loop would
  // move every star after it.
  for (let i = 0; i < 40; i++) {
    const x = rnd() * SCENE_W;
    const y = rnd() * 420;
    const r = 1.5 + rnd() * 2.5;
    d.fill(circle(x, y, r), '#fffbe8', `fill-opacity="${(0.5 + rnd() * 0.5).toFixed(2)}"`);
  }
  d.fill(twinkle(300, 140, 14, 0.2), '#fffbe8');
  d.fill(twinkle(1780, 110, 11, 0.2), '#fffbe8');
  // Distant hills and rooftops in hazy violet.
  d.fill(smoothClosed([[0, 900], [300, 860], [700, 890], [1100, 850], [1500, 880], [1900, 840], [2400, 880], corner(2400, 1600), corner(0, 1600)]), '#b99ac0');
  // Builds a whole row of roofs as one closed outline, walking from left to right and closing
  // along the bottom of the picture. The seed fixes the skyline, and hmin and hmax bound the
  // height of the walls above base.
  const roofs = (base: number, col: string, seed: number, hmin: number, hmax: number) => {
    const r = prng(seed);
    let x = -40;
    let d2 = `M0 ${SCENE_H}`;
    // Starts left of the picture and runs past its right edge, so no gap shows at either side.
    while (x < SCENE_W + 40) {
      const w = 70 + r() * 110;
      const h = hmin + r() * (hmax - hmin);
      const peak = r() < 0.6;
      d2 += `L${x.toFixed(1)} ${(base - h).toFixed(1)}`;
      // The peak rises 40 to 70 above the wall. The random number for it is drawn only when there
      // is a peak, so changing the 0.6 chance reshuffles the rest of the row.
      if (peak) d2 += `L${(x + w / 2).toFixed(1)} ${(base - h - 40 - r() * 30).toFixed(1)}`;
      d2 += `L${(x + w).toFixed(1)} ${(base - h).toFixed(1)}`;
      if (r() < 0.12) {
        // A slim spire.
        const sx = x + w / 2;
        // The pen already stands at the right end of the roof. It goes back to the middle for the
        // spire and returns to the same end, where the next house takes over.
        d2 += `L${(sx + 14).toFixed(1)} ${(base - h).toFixed(1)}L${sx.toFixed(1)} ${(base - h - 160).toFixed(1)}L${(sx - 14).toFixed(1)} ${(base - h).toFixed(1)}L${(x + w).toFixed(1)} ${(base - h).toFixed(1)}`;
      }
      x += w;
    }
    d2 += `L${SCENE_W} ${SCENE_H}Z`;
    d.fill(d2, col);
  };
  // The farther, paler row goes first, so the nearer and darker one overlaps it.
  roofs(960, '#a58bb8', 5, 30, 110);
  roofs(1010, '#9380ad', 9, 40, 120);
  // A few warm windows far away.
  const rw = prng(21);
  for (let i = 0; i < 34; i++) {
    const x = rw() * SCENE_W;
    const y = 930 + rw() * 70;
    d.fill(rect(x, y, 7, 10), '#ffd88a', `fill-opacity="${(0.6 + rw() * 0.4).toFixed(2)}"`);
  }
  // Covers everything from y 1000 down, so only the roof tops and the windows above that line stay
  // visible.
  d.fill(rect(0, 1000, SCENE_W, 600), '#8f7ca8');
}

interface House {
  x: number;
  w: number;
  /**
   * Height of the ridge. The eaves sit 170 below it, so a smaller value makes a taller house.
   */
  roofY: number;
  wall: string;
  roof: string;
  /**
   * Counts the upper storeys only. The shopfront below them always takes 260.
   */
  floors: number;
  /**
   * Decides the windows, door, shop and chimney. Whether it is odd or even also sets the awning
   * colour.
   */
  seed: number;
}

/**
 * Paints one house and records its lights in glow as "x,y,radius" strings. They are not painted
 * here, because the light must lie over the neighbours and the cobbles that come later.
 */
function house(d: Doc, h: House, glow: string[]): void {
  // Each house has its own sequence, so reworking one does not disturb the others. Inside a house
  // the draws run in order, and an added one changes everything after it.
  const r = prng(h.seed);
  const top = h.roofY;
  const eave = top + 170;
  const wallBottom = GROUND_Y;
  // Wall and timber frame.
  d.shape(rect(h.x, eave, h.w, wallBottom - eave), h.wall, INK, 5);
  const timber = '#6e4c3b';
  // Splits the height between eaves and shopfront evenly. The first house has its eaves at 310 and
  // its shopfront at 910, which gives three storeys of 200.
  const floorH = (wallBottom - 260 - eave) / h.floors;
  // Runs one past the number of floors, so the lowest storey gets a beam beneath it as well.
  for (let f = 0; f <= h.floors; f++) {
    const y = eave + f * floorH;
    d.fill(rect(h.x, y - 8, h.w, 16), timber);
  }
  // Aims for bays of about 150 and never fewer than two. A width of 420 gives three bays, and 340
  // gives two.
  const cols = Math.max(2, Math.round(h.w / 150));
  for (let c = 0; c <= cols; c++) {
    const x = h.x + (c * h.w) / cols;
    d.fill(rect(x - 8, eave, 16, wallBottom - 260 - eave), timber);
  }
  for (let f = 0; f < h.floors; f++) {
    for (let c = 0; c < cols; c++) {
      const x0 = h.x + (c * h.w) / cols;
      const x1 = h.x + ((c + 1) * h.w) / cols;
      const y0 = eave + f * floorH;
      const y1 = y0 + floorH;
      const cx = (x0 + x1) / 2;
      const cy = (y0 + y1) / 2;
      if (r() < 0.7) {
        // Window with mullions; most are lit.
        const ww = Math.min(70, (x1 - x0) * 0.42);
        const wh = floorH * 0.5;
        const lit = r() < 0.75;
        // The light reaches 1.6 window widths from the centre, so it spills past the frame onto
        // the wall.
        if (lit) glow.push(`${cx},${cy},${ww * 1.6}`);
        d.shape(rect(cx - ww / 2, cy - wh / 2, ww, wh), lit ? '#ffd27a' : '#6b6f95', timber, 7);
        if (lit) d.fill(rect(cx - ww / 2 + 4, cy - wh / 2 + 4, ww - 8, wh * 0.35), '#fff0b8', 'fill-opacity="0.8"');
        d.fill(rect(cx - 2.5, cy - wh / 2, 5, wh), timber);
        d.fill(rect(cx - ww / 2, cy - 2.5, ww, 5), timber);
        if (r() < 0.45) {
          // Flower box.
          d.shape(rect(cx - ww / 2 - 8, cy + wh / 2, ww + 16, 16), '#8a5a3a', INK, 3);
          for (let k = 0; k < 5; k++) {
            // Spreads five blossoms from the left edge of the window to 8 past its right edge,
            // which keeps them over the wider box.
            const fx = cx - ww / 2 + (k * (ww + 8)) / 4;
            d.fill(circle(fx, cy + wh / 2 - 2, 8), k % 2 ? '#f29bb6' : '#ffdf7a');
            d.fill(circle(fx + 6, cy + wh / 2 + 4, 6), '#6aa878');
          }
        }
      } else {
        // Diagonal braces.
        d.fill(taper([[x0 + 6, y1 - 6], [x1 - 6, y0 + 6]], () => 12), timber);
      }
    }
  }
  // Ground floor shopfront.
  const gy = wallBottom - 260;
  d.fill(rect(h.x, gy - 10, h.w, 20), timber);
  const doorX = h.x + (r() < 0.5 ? h.w * 0.22 : h.w * 0.72);
  d.shape(smoothClosed([corner(doorX - 42, wallBottom), corner(doorX - 42, gy + 70), [doorX, gy + 30], corner(doorX + 42, gy + 70), corner(doorX + 42, wallBottom)]), '#7a4f3a', INK, 5);
  d.fill(circle(doorX + 24, gy + 170, 6), '#e9c46a');
  // The shop takes the larger side beside the door. For the first house with its door at 22%, the
  // door stands at 32.4 and the shop runs from 102.4 to 320.
  const shopX0 = doorX < h.x + h.w / 2 ? doorX + 70 : h.x + 40;
  const shopX1 = doorX < h.x + h.w / 2 ? h.x + h.w - 40 : doorX - 70;
  // A gap of 80 or less gets no shop, no awning and no glow. A house 250 wide with its door at 72%
  // would leave 70 and stay plain.
  if (shopX1 - shopX0 > 80) {
    d.shape(rect(shopX0, gy + 60, shopX1 - shopX0, 150), '#ffcf76', timber, 8);
    d.fill(rect(shopX0 + 6, gy + 66, shopX1 - shopX0 - 12, 50), '#fff2c2', 'fill-opacity="0.7"');
    // Bars every 60, stopping short of the right frame so that no sliver of glass is left beside
    // it.
    for (let x = shopX0 + 60; x < shopX1 - 20; x += 60) d.fill(rect(x - 2.5, gy + 60, 5, 150), timber);
    glow.push(`${(shopX0 + shopX1) / 2},${gy + 135},${(shopX1 - shopX0) * 0.7}`);
    // Striped awning.
    const aw: string[] = [];
    // The awning reaches 20 past the shop on both sides and is cut into stripes of about 50, with
    // at least three. A shop 217.6 wide gives 257.6 of cloth and five stripes.
    const n = Math.max(3, Math.round((shopX1 - shopX0 + 40) / 50));
    for (let i = 0; i < n; i++) {
      const ax0 = shopX0 - 20 + (i * (shopX1 - shopX0 + 40)) / n;
      const ax1 = shopX0 - 20 + ((i + 1) * (shopX1 - shopX0 + 40)) / n;
      aw.push(`<path d="M${ax0} ${gy + 10}L${ax1} ${gy + 10}L${ax1} ${gy + 60}Q${(ax0 + ax1) / 2} ${gy + 78} ${ax0} ${gy + 60}Z" fill="${i % 2 ? '#f6efdf' : h.seed % 2 ? '#5f9e78' : '#d98a8a'}"/>`);
    }
    d.add(aw.join(''));
    d.stroke(`M${shopX0 - 20} ${gy + 10}H${shopX1 + 20}`, INK, 5);
  }
  // Roof with a chimney.
  const ov = 30;
  const roof = smoothClosed([corner(h.x - ov, eave + 10), corner(h.x + h.w * 0.5, top), corner(h.x + h.w + ov, eave + 10)]);
  const chX = h.x + h.w * (r() < 0.5 ? 0.25 : 0.7);
  // Height of the roof line above a given x: top at the middle of the house, eave + 10 at the
  // overhang. For the first house, x = 45 gives 320 - 180 * 0.5625 = 218.75.
  const slopeY = (x: number) => eave + 10 - ((eave + 10 - top) * (1 - Math.abs(x - (h.x + h.w / 2)) / (h.w / 2 + ov)));
  // Drawn before the roof on purpose. Its foot reaches 20 below the slope line and is hidden by
  // the roof shape, so the chimney seems to stand in the tiles.
  d.shape(rect(chX - 22, slopeY(chX) - 110, 44, 130), '#a9654f', INK, 5);
  d.fill(rect(chX - 30, slopeY(chX) - 122, 60, 18), '#7d4a3a');
  d.shape(roof, h.roof, INK, 5);
  // Roof tile rows.
  for (let k = 1; k < 5; k++) {
    const t = k / 5;
    const y = top + (eave + 10 - top) * t;
    // Half the roof's width at this row. It grows in step with the drop from the ridge, so each
    // line ends exactly on the slopes.
    const half = (h.w / 2 + ov) * t;
    d.stroke(`M${h.x + h.w / 2 - half} ${y}L${h.x + h.w / 2 + half} ${y}`, '#00000022', 4);
  }
}

/**
 * Paints the passage, the houses, the paving and last the light. The glow list is empty until the
 * houses are drawn, so the light pools must follow them.
 */
function street(d: Doc): void {
  const glow: string[] = [];
  // Neighbours share their edges, as -60 + 420 = 360 is where the second begins. The only gap,
  // from 1120 to 1280, is filled by the passage. The outer two run past the picture, which hides
  // their side walls.
  const houses: House[] = [
    { x: -60, w: 420, roofY: 140, wall: '#f1dfbf', roof: '#b8694f', floors: 3, seed: 1 },
    { x: 360, w: 340, roofY: 250, wall: '#e9d3c4', roof: '#5f708c', floors: 2, seed: 2 },
    { x: 700, w: 420, roofY: 120, wall: '#f3e6c8', roof: '#8c5a6e', floors: 3, seed: 3 },
    { x: 1280, w: 400, roofY: 160, wall: '#efe0c8', roof: '#b8694f', floors: 3, seed: 4 },
    { x: 1680, w: 330, roofY: 260, wall: '#e6d6bc', roof: '#5f708c', floors: 2, seed: 5 },
    { x: 2010, w: 450, roofY: 100, wall: '#f1dfbf', roof: '#8c5a6e', floors: 3, seed: 6 },
  ];
  // An arched passage between the middle houses opens onto the evening sky.
  d.shape(rect(1120, 700, 160, GROUND_Y - 700), '#c9a8a8', INK, 5);
  d.fill(smoothClosed([corner(1150, GROUND_Y), corner(1150, 860), [1200, 800], corner(1250, 860), corner(1250, GROUND_Y)]), '#ffd9a6');
  d.fill(smoothClosed([corner(1150, GROUND_Y), corner(1150, 1000), corner(1250, 1000), corner(1250, GROUND_Y)]), '#b89ac0', 'fill-opacity="0.7"');
  d.stroke(smoothOpen([corner(1150, GROUND_Y), corner(1150, 860), [1200, 800], corner(1250, 860), corner(1250, GROUND_Y)]), INK, 6);
  for (const h of houses) house(d, h, glow);
  // Cobbled street.
  d.fill(rect(0, GROUND_Y, SCENE_W, SCENE_H - GROUND_Y), d.linear(0, GROUND_Y, 0, SCENE_H, [
    [0, '#a48e96'],
    [0.4, '#b7a19c'],
    [1, '#cdb6a4'],
  ]));
  // A dark band over the seam where the walls meet the paving.
  d.fill(rect(0, GROUND_Y - 6, SCENE_W, 26), '#8a7480');
  const rnd = prng(33);
  for (let row = 0; row < 16; row++) {
    // Goes from 0 at the house fronts to 1 at the bottom edge and drives the size and spacing of
    // the stones, which makes the perspective.
    const t = row / 15;
    // The power above 1 packs the far rows closely and spreads the near ones. The first row is at
    // 1204, the last at 1614, partly below the picture.
    const y = GROUND_Y + 34 + (SCENE_H - GROUND_Y - 20) * t ** 1.35;
    const rh = 6 + 16 * t;
    const rw = 18 + 40 * t;
    // Odd rows start 0.6 of a stone further in, about half the step of 1.25, so the joints do not
    // line up. The loop runs one stone past the right edge to fill it.
    for (let x = (row % 2) * rw * 0.6; x < SCENE_W + rw; x += rw * 1.25) {
      const jx = (rnd() - 0.5) * rw * 0.2;
      const shade = rnd();
      d.fill(ellipse(x + jx, y, rw * 0.55, rh * 0.55), shade < 0.5 ? '#c3ada6' : '#d2bcae', 'fill-opacity="0.9"');
      d.fill(ellipse(x + jx, y + rh * 0.22, rw * 0.5, rh * 0.2), '#9c8690', 'fill-opacity="0.35"');
    }
  }
  // Warm light pooling from windows and shopfronts.
  for (const g of glow) {
    // Turns the text from house() back into three numbers, so the field order must stay the same
    // in both places.
    const [x, y, r] = g.split(',').map(Number);
    d.fill(circle(x, y, r), d.radial(x, y, r, [
      [0, '#fff0b0', 0.5],
      [1, '#ffd27a', 0],
    ]));
  }
  for (const x of [500, 900, 1500, 1900]) {
    d.fill(ellipse(x, GROUND_Y + 90, 220, 50), d.radial(x, GROUND_Y + 90, 220, [
      [0, '#ffe3a0', 0.45],
      [1, '#ffe3a0', 0],
    ], { sy: 0.25 }));
  }
}

/**
 * Places the lantern by the foot of its post. h must be more than 110, since the lamp head takes
 * that much and the post gets the rest: for baseY 1330 and h 620 the post runs from 820 to 1330.
 * The halo comes first so that it stays behind the lamp.
 */
function lantern(d: Doc, x: number, baseY: number, h: number): void {
  const top = baseY - h;
  d.fill(circle(x, top + 60, 170), d.radial(x, top + 60, 170, [
    [0, '#fff3c0', 0.7],
    [0.4, '#ffd98a', 0.3],
    [1, '#ffc86a', 0],
  ]));
  d.shape(rect(x - 9, top + 110, 18, h - 110), '#3f4a4a', INK, 4);
  d.shape(smoothClosed([corner(x - 34, baseY), corner(x - 22, baseY - 40), corner(x + 22, baseY - 40), corner(x + 34, baseY)]), '#3f4a4a', INK, 4);
  // Lamp head.
  d.shape(smoothClosed([corner(x - 34, top + 20), corner(x + 34, top + 20), corner(x + 26, top + 104), corner(x - 26, top + 104)]), '#ffe08a', INK, 5);
  d.fill(smoothClosed([corner(x - 22, top + 30), corner(x + 22, top + 30), corner(x + 16, top + 94), corner(x - 16, top + 94)]), '#fff6cf');
  d.shape(smoothClosed([corner(x - 50, top + 24), corner(x, top - 20), corner(x + 50, top + 24)]), '#3f4a4a', INK, 4);
  d.shape(rect(x - 30, top + 104, 60, 14), '#3f4a4a', INK, 4);
  d.fill(circle(x, top - 28, 9), '#3f4a4a');
}

/**
 * x is the left edge and y the bottom edge, so crates are set on the ground by their foot.
 */
function crate(d: Doc, x: number, y: number, s: number): void {
  const w = 150 * s;
  d.shape(rect(x, y - w, w, w), '#b88456', INK, 5);
  d.fill(rect(x + 10 * s, y - w + 10 * s, w - 20 * s, w - 20 * s), '#c99466');
  d.fill(taper([[x + 14 * s, y - 14 * s], [x + w - 14 * s, y - w + 14 * s]], () => 16 * s), '#a27046');
  // Strokes the edge again, so the panel and the brace cannot cover the outline.
  d.stroke(rect(x, y - w, w, w), INK, 5);
}

function props(d: Doc): void {
  lantern(d, 260, 1330, 620);
  lantern(d, 2140, 1330, 620);
  // Crates, barrel and a basket of herbs at the left.
  crate(d, 330, 1400, 1.05);
  crate(d, 480, 1400, 0.9);
  // Stands on the first crate, whose top is at 1400 - 157.5 = 1242.5. Changing that crate's scale
  // means moving this one.
  crate(d, 380, 1243, 0.85);
  // Barrel on the right.
  const bx = 1930;
  d.shape(smoothClosed([[bx - 70, 1400], [bx - 84, 1300], [bx - 70, 1200], [bx + 70, 1200], [bx + 84, 1300], [bx + 70, 1400]]), '#a0694a', INK, 5);
  for (const y of [1232, 1368]) d.stroke(smoothOpen([[bx - 80, y], [bx, y + 8], [bx + 80, y]]), '#5e6a6a', 10);
  d.fill(ellipse(bx, 1200, 70, 16), '#b88456');
  d.stroke(ellipse(bx, 1200, 70, 16), INK, 4);
  // Potted herbs on the barrel.
  d.shape(smoothClosed([corner(bx - 40, 1196), corner(bx + 40, 1196), corner(bx + 30, 1140), corner(bx - 30, 1140)]), '#c9704f', INK, 4);
  for (let i = 0; i < 7; i++) {
    // Fans seven leaves around straight up, from -0.96 to 0.96 radians.
    const a = -Math.PI / 2 + (i - 3) * 0.32;
    d.fill(taper([[bx, 1140], [bx + Math.cos(a) * 60, 1140 + Math.sin(a) * 70]], profiles.both(18)), '#6aa878');
  }
  // Hanging potion-shop sign on a bracket.
  const sx = 1840;
  d.stroke(`M${sx + 240} 380H${sx - 20}`, '#3f4a4a', 12);
  d.stroke(smoothOpen([[sx + 240, 380], [sx + 200, 420], [sx + 150, 390]]), '#3f4a4a', 7);
  // The two hangers join the bracket at 380 to the top of the board at 430, so all three must move
  // together.
  for (const hx of [sx + 20, sx + 160]) d.stroke(`M${hx} 380V430`, '#3f4a4a', 5);
  d.shape(smoothClosed([[sx - 10, 430], [sx + 190, 430], [sx + 200, 520], [sx + 90, 560], [sx - 20, 520]]), '#3f7a58', INK, 6);
  d.stroke(smoothClosed([[sx + 4, 444], [sx + 176, 444], [sx + 184, 514], [sx + 90, 546], [sx - 4, 514]]), '#c9a24a', 4);
  // Flask emblem on the sign.
  d.shape(circle(sx + 90, 505, 30), '#d07ad8', INK, 4);
  d.shape(rect(sx + 80, 452, 20, 28), '#f3e9ff', INK, 4);
  d.fill(twinkle(sx + 136, 470, 14, 0.22), '#ffd1f4');
  d.fill(twinkle(sx + 46, 480, 10, 0.22), '#fff3c0');
  // Flower pots by the left house.
  for (const [px, c] of [
    [640, '#f29bb6'],
    [720, '#ffdf7a'],
  ] as const) {
    d.shape(smoothClosed([corner(px - 34, 1330), corner(px + 34, 1330), corner(px + 26, 1270), corner(px - 26, 1270)]), '#c9704f', INK, 4);
    for (let i = 0; i < 5; i++) d.fill(circle(px - 28 + i * 14, 1256 - (i % 2) * 12, 13), c);
    d.fill(ellipse(px, 1270, 36, 10), '#6aa878');
  }
}

/**
 * Scatters n leaves around a centre and takes five random numbers for each. The generator is
 * passed in and shared by all clusters, so changing one count moves the leaves of every later
 * cluster.
 */
function leafCluster(d: Doc, rnd: () => number, cx: number, cy: number, spread: number, n: number, size: number, cols: string[]): void {
  for (let i = 0; i < n; i++) {
    const a = rnd() * Math.PI * 2;
    // The square root spreads the leaves evenly over the disc. A draw of 0.25 lands at half the
    // spread; without the root it would land at a quarter and the middle would crowd.
    const r = Math.sqrt(rnd()) * spread;
    const x = cx + Math.cos(a) * r;
    const y = cy + Math.sin(a) * r * 0.7;
    const ang = rnd() * Math.PI * 2;
    const L = size * (0.7 + rnd() * 0.6);
    const tip: Pt = [x + Math.cos(ang) * L, y + Math.sin(ang) * L];
    // Pushed sideways by 12% of the length, which bends the leaf.
    const mid: Pt = [x + Math.cos(ang) * L * 0.5 - Math.sin(ang) * L * 0.12, y + Math.sin(ang) * L * 0.5 + Math.cos(ang) * L * 0.12];
    const col = cols[Math.floor(rnd() * cols.length)];
    d.fill(taper([[x, y], mid, tip], profiles.both(L * 0.42, 0.45)), col);
  }
}

function canopy(d: Doc): void {
  const rnd = prng(44);
  const dark = ['#3f6e4e', '#4a7d56', '#35603f'];
  const mid = ['#5c9a68', '#6aa874', '#4f8c5e'];
  const light = ['#8cc48a', '#a3d39a', '#7bb87e'];
  // Branches reaching in from the top corners.
  d.fill(taper([[-40, 80], [300, 150], [620, 120], [860, 60]], profiles.lerp(60, 10)), '#6b4a3a');
  d.fill(taper([[2440, 60], [2100, 160], [1780, 110], [1560, 40]], profiles.lerp(60, 10)), '#6b4a3a');
  const clusters: [number, number, number][] = [
    [80, 60, 220],
    [330, 140, 190],
    [600, 90, 170],
    [840, 30, 130],
    [2320, 70, 230],
    [2060, 160, 190],
    [1790, 100, 170],
    [1560, 30, 120],
    [1200, -40, 140],
  ];
  // Each shade is painted for all clusters before the next begins. Finishing cluster by cluster
  // would lay one cluster's dark leaves over its neighbour's highlights.
  for (const [x, y, s] of clusters) leafCluster(d, rnd, x, y, s, 40, s * 0.55, dark);
  for (const [x, y, s] of clusters) leafCluster(d, rnd, x, y + 10, s * 0.8, 30, s * 0.5, mid);
  // The lightest leaves are fewer and smaller and sit up and to the left, which suggests light
  // from that side.
  for (const [x, y, s] of clusters) leafCluster(d, rnd, x - s * 0.2, y - s * 0.1, s * 0.5, 14, s * 0.42, light);
  // Hanging wisteria strands with lavender blossoms.
  for (const [x, y, len] of [
    [250, 220, 330],
    [420, 230, 260],
    [640, 180, 300],
    [1780, 200, 300],
    [1980, 240, 340],
    [2200, 200, 260],
  ]) {
    d.stroke(smoothOpen([[x, y], [x + 10, y + len * 0.5], [x - 6, y + len]]), '#4a7d56', 5);
    for (let k = 0; k < 9; k++) {
      // Divided by 8 so that the ninth blossom ends exactly at the tip of the strand.
      const t = k / 8;
      const bx = x + Math.sin(t * 3) * 8;
      const by = y + t * len;
      // Shrinks from 24 at the top to 7.2 at the tip.
      const r = 24 * (1 - t * 0.7);
      d.fill(circle(bx - r * 0.4, by, r), k % 2 ? '#c9b6ff' : '#b9a2f0', 'fill-opacity="0.95"');
      d.fill(circle(bx + r * 0.5, by + 6, r * 0.8), '#ddd0ff', 'fill-opacity="0.9"');
    }
  }
}

/**
 * Draws a curved stem and sets pairs of leaflets along it. size scales both the stem's thickness
 * and the leaflets, while the reach comes from base and tip alone.
 */
function fern(d: Doc, base: Pt, tip: Pt, curl: number, size: number, col: string, colLight: string): void {
  // curl moves the middle point sideways and always lifts it by 40% of that amount. For the first
  // fern, the midpoint 190, 1410 with curl -60 becomes 130, 1386.
  const mid: Pt = [(base[0] + tip[0]) / 2 + curl, (base[1] + tip[1]) / 2 - Math.abs(curl) * 0.4];
  const spine: Pt[] = [base, mid, tip];
  d.fill(taper(spine, profiles.lerp(size * 0.12, 2)), col);
  const n = 16;
  // Starts at 1 and stops before n, so no leaflets grow at the very base or tip.
  for (let i = 1; i < n; i++) {
    const t = i / n;
    const p = bez(base, mid, tip, t);
    // A point slightly further on gives the direction of the stem. The limit of 1 keeps it on the
    // curve.
    const q = bez(base, mid, tip, Math.min(1, t + 0.02));
    const tx = q[0] - p[0];
    const ty = q[1] - p[1];
    // Falls back to 1 when both points coincide, which avoids dividing by zero.
    const tl = Math.hypot(tx, ty) || 1;
    const nx = -ty / tl;
    const ny = tx / tl;
    // Leaflets shorten towards the tip. At size 260 they go from 123.5 at the first step to 32.5
    // at the last.
    const L = size * 0.5 * (1 - t * 0.8);
    for (const s of [-1, 1]) {
      // Points outward along the normal plus half the stem's direction, so both leaflets of a pair
      // lean towards the tip.
      const e: Pt = [p[0] + (nx * s + (tx / tl) * 0.5) * L, p[1] + (ny * s + (ty / tl) * 0.5) * L];
      d.fill(taper([p, e], profiles.both(L * 0.34, 0.35)), i % 3 === 0 ? colLight : col);
    }
  }
}

/**
 * Point on a quadratic curve with b as the control point. At t = 0.5 the weights are 0.25, 0.5 and
 * 0.25, so the curve is drawn towards b without reaching it.
 */
function bez(a: Pt, b: Pt, c: Pt, t: number): [number, number] {
  const u = 1 - t;
  return [u * u * a[0] + 2 * u * t * b[0] + t * t * c[0], u * u * a[1] + 2 * u * t * b[1] + t * t * c[1]];
}

function flower(d: Doc, x: number, y: number, r: number, petal: string, centre: string): void {
  for (let i = 0; i < 5; i++) {
    const a = (i * Math.PI * 2) / 5 - Math.PI / 2;
    // Each petal is turned around its own centre by the angle at which it is placed, so its long
    // side points away from the middle. The first one points straight up.
    d.add(`<ellipse cx="${(x + Math.cos(a) * r * 0.6).toFixed(1)}" cy="${(y + Math.sin(a) * r * 0.6).toFixed(1)}" rx="${(r * 0.55).toFixed(1)}" ry="${(r * 0.38).toFixed(1)}" transform="rotate(${((a * 180) / Math.PI).toFixed(1)} ${(x + Math.cos(a) * r * 0.6).toFixed(1)} ${(y + Math.sin(a) * r * 0.6).toFixed(1)})" fill="${petal}"/>`);
  }
  d.fill(circle(x, y, r * 0.28), centre);
}

/**
 * The stems start at y 1640, which is 40 below the picture, so their cut ends never show. The
 * right-hand ferns mirror the left ones: x becomes 2400 - x and the curl changes sign.
 */
function botanicals(d: Doc): void {
  const g1 = '#3f7a4e';
  const g2 = '#5c9a68';
  const gl = '#86c08a';
  // Left corner.
  fern(d, [-40, 1640], [420, 1180], -60, 260, g1, g2);
  fern(d, [60, 1640], [120, 1080], 80, 230, g2, gl);
  fern(d, [200, 1640], [560, 1330], -40, 200, g2, gl);
  // Right corner.
  fern(d, [2440, 1640], [1980, 1180], 60, 260, g1, g2);
  fern(d, [2340, 1640], [2280, 1080], -80, 230, g2, gl);
  fern(d, [2200, 1640], [1840, 1330], 40, 200, g2, gl);
  // Broad leaves and flowers in front of the ferns.
  for (const [x, s] of [
    [120, 1],
    [2280, -1],
  ] as const) {
    for (let i = 0; i < 5; i++) {
      // s turns the fan towards the middle of the picture: 1 leans right from the left corner and
      // -1 leans left from the right one.
      const a = -Math.PI / 2 + s * (0.15 + i * 0.28);
      d.fill(taper([[x, 1640], [x + Math.cos(a) * 200, 1640 + Math.sin(a) * 240]], profiles.both(90, 0.45)), i % 2 ? g1 : '#4f8c5e');
    }
  }
  const rnd = prng(55);
  const blossoms: [number, number][] = [
    [300, 1500],
    [420, 1560],
    [200, 1440],
    [520, 1590],
    [2100, 1500],
    [1980, 1560],
    [2200, 1440],
    [1880, 1590],
    [640, 1600],
    [1760, 1600],
  ];
  for (const [x, y] of blossoms) {
    // The stem ends at the blossom's centre and is painted first, so the flower hides the join.
    d.fill(taper([[x, y + 60], [x + (rnd() - 0.5) * 20, y]], () => 6), g1);
    const pink = rnd() < 0.5;
    flower(d, x, y, 34 + rnd() * 14, pink ? '#f4a6c0' : '#fff1b8', pink ? '#ffdf7a' : '#f29b6a');
  }
  // A few fireflies.
  for (let i = 0; i < 14; i++) {
    // Keeps x within 0 to 700 or 1700 to 2400, which leaves the middle clear.
    const x = rnd() < 0.5 ? rnd() * 700 : 1700 + rnd() * 700;
    const y = 1000 + rnd() * 450;
    d.fill(circle(x, y, 22), d.radial(x, y, 22, [
      [0, '#fff7b0', 0.9],
      [1, '#fff7b0', 0],
    ]));
    d.fill(circle(x, y, 4), '#fffbe0');
  }
}

/**
 * The keys must cover every id in SCENE_PLANES, since paintScene calls the entry without checking
 * that it exists.
 */
const PAINTERS: Record<string, (d: Doc) => void> = {
  bg_01_sky_horizon: sky,
  bg_02_mid_buildings_street: street,
  bg_03_street_props: props,
  bg_04_tree_canopy: canopy,
  bg_05_fg_botanicals: botanicals,
};

/** Atmospheric haze per plane: farther planes blend more toward the evening air colour. */
const HAZE: Record<string, number> = { bg_02_mid_buildings_street: 0.24, bg_03_street_props: 0.1 };
/**
 * The red, green and blue that distant planes drift towards.
 */
const AIR = [214, 178, 196];

/**
 * Blends the colour in place and leaves the alpha alone. With k = 0.24 a red of 100 becomes 76 +
 * 51.36, rounded to 127.
 */
function haze(rgba: Uint8Array, k: number): void {
  if (k <= 0) return;
  for (let i = 0; i < rgba.length; i += 4) {
    // Fully transparent pixels show no colour, so they are skipped; the matte step later deals
    // with them.
    if (rgba[i + 3] === 0) continue;
    rgba[i] = Math.round(rgba[i] * (1 - k) + AIR[0] * k);
    rgba[i + 1] = Math.round(rgba[i + 1] * (1 - k) + AIR[1] * k);
    rgba[i + 2] = Math.round(rgba[i + 2] * (1 - k) + AIR[2] * k);
  }
}

export function paintScene(): { file: string; png: Buffer }[] {
  return SCENE_PLANES.map((p) => {
    // Takes the letters found in characters 3 to 7 of the id: bg_01_sky_horizon gives 'sk'. The
    // five ids listed in PAINTERS yield different names.
    const doc = new Doc(p.id.slice(3, 8).replace(/[^a-z]/g, ''));
    PAINTERS[p.id](doc);
    const r = renderSvg(doc.toSvg([0, 0, SCENE_W, SCENE_H]));
    // Must come before the matte step, so that the colour spread from the edges is already the
    // hazed one. A plane without an entry gets 0 and stays unchanged.
    haze(r.rgba, HAZE[p.id] ?? 0);
    // An opaque plane has no transparent edge to fill, so the step is skipped for it.
    if (!p.opaque) bleedMatte(r.rgba, r.width, r.height, 4);
    return { file: p.file, png: encodePng(r.rgba, r.width, r.height) };
  });
}
