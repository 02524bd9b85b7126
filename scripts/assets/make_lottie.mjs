// Writes our own Lottie animations into public/assets/lottie/: node scripts/assets/make_lottie.mjs public/assets/lottie
import { writeFileSync } from 'node:fs';
/**
 * Target folder, relative to the working directory. It has to exist: writeFileSync creates files,
 * not folders.
 */
const OUT = process.argv[2];

/**
 * Lottie wants colour channels from 0 to 1: `#a0cafd` gives [0.6275, 0.7922, 0.9922].
 */
const hex = (h) => [1, 3, 5].map((i) => +(parseInt(h.slice(i, i + 2), 16) / 255).toFixed(4));
/**
 * A property that doesn't move: `a: 0` tells the player that `k` is the value itself and not a
 * list of keys, as A writes it.
 */
const S = (k) => ({ a: 0, k });
/**
 * The curves are cubic Béziers from one key to the next: `o` is the handle leaving the key, `i`
 * the one arriving at the next, with time as x and progress as y.
 */
const EASE = { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } };
const LINEAR = { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } };
const DECEL = { o: { x: [0.05], y: [0.7] }, i: { x: [0.1], y: [1] } };
/**
 * The arriving handle's y of 1.35 carries the value past its target before it settles.
 */
const OVERSHOOT = { o: { x: [0.3], y: [0] }, i: { x: [0.2], y: [1.35] } };
/** keys: [[t, value(s), easing?]]; easing is the curve from this key to the next. */
const A = (keys, ease = EASE) => ({
  a: 1,
  k: keys.map(([t, v, e], i) => {
    const s = Array.isArray(v) ? v : [v];
    // The last key has no next one to ease towards, so it carries only its time and value.
    if (i === keys.length - 1) return { t, s };
    const c = e ?? ease;
    return { t, s, o: c.o, i: c.i };
  }),
});
/**
 * With no options this changes nothing: scale and opacity are percentages, so 100 is neutral.
 */
const tr = (o = {}) => ({
  ty: 'tr',
  p: o.p ?? S([0, 0]),
  a: o.a ?? S([0, 0]),
  s: o.s ?? S([100, 100]),
  r: o.r ?? S(0),
  o: o.o ?? S(100),
  sk: S(0),
  sa: S(0),
  nm: 'Transform',
});
/**
 * A number makes a fixed circle of that diameter; anything else must already be a property from S
 * or A.
 */
const ellipse = (size, p = [0, 0]) => ({
  ty: 'el',
  d: 1,
  p: S(p),
  s: typeof size === 'number' ? S([size, size]) : size,
  nm: 'Ellipse',
});
/**
 * Zero tangents on both sides of every vertex make the segments straight.
 */
const path = (v, closed = false) => ({
  ty: 'sh',
  d: 1,
  ks: S({ i: v.map(() => [0, 0]), o: v.map(() => [0, 0]), v, c: closed }),
  nm: 'Path',
});
/** Dash pattern that fits a circle a whole number of times, so a turning ring shows no seam. */
const ringDash = (size, dash, periods) => [dash, +((Math.PI * size) / periods - dash).toFixed(3)];
const fill = (color, opacity = 100) => ({
  ty: 'fl',
  c: S([...hex(color), 1]),
  o: typeof opacity === 'number' ? S(opacity) : opacity,
  r: 1,
  bm: 0,
  nm: 'Fill',
});
const stroke = (color, width, opacity = 100, dash) => {
  const s = {
    ty: 'st',
    c: S([...hex(color), 1]),
    o: typeof opacity === 'number' ? S(opacity) : opacity,
    w: typeof width === 'number' ? S(width) : width,
    lc: 2,
    lj: 2,
    ml: 4,
    bm: 0,
    nm: 'Stroke',
  };
  // Takes the [dash, gap] pair that ringDash returns.
  if (dash)
    s.d = [
      { n: 'd', nm: 'dash', v: S(dash[0]) },
      { n: 'g', nm: 'gap', v: S(dash[1]) },
      { n: 'o', nm: 'offset', v: S(0) },
    ];
  return s;
};
/** Radial glow: colour at the centre fading to nothing at `radius`. */
const glow = (color, alpha, radius) => {
  // `k` holds three colour stops (position, r, g, b) and then three opacity stops (position,
  // alpha). The colour is the same at each stop, so the opacity alone makes the fade: with alpha
  // 0.34 it is 0.34 at the centre, 0.153 at 45% of the radius and 0 at the edge.
  const [r, g, b] = hex(color);
  return {
    ty: 'gf',
    o: S(100),
    r: 1,
    bm: 0,
    t: 2,
    nm: 'Glow',
    g: { p: 3, k: S([0, r, g, b, 0.5, r, g, b, 1, r, g, b, 0, alpha, 0.45, alpha * 0.45, 1, 0]) },
    s: S([0, 0]),
    e: S([radius, 0]),
    h: S(0),
    a: S(0),
  };
};
/**
 * Start and end are percentages of the path's length, so animating them draws or erases a stroke.
 */
const trim = (s, e, o = S(0)) => ({ ty: 'tm', s, e, o, m: 1, nm: 'Trim' });
/**
 * The transform goes last in the list, where Lottie expects a group's own. Earlier items are drawn
 * over later ones.
 */
const group = (items, t = {}) => ({ ty: 'gr', it: [...items, tr(t)], nm: 'Group' });
/**
 * Counter behind each layer's `ind`. Every animation block resets it before its first layer, so
 * numbers start at 1 and stay unique within a file. They follow the order of the layer calls, not
 * the drawing order.
 */
let index = 0;
/**
 * The default `op` is only an upper bound that comp cuts to the animation's length, so a caller
 * need not know that length here.
 */
const layer = (name, shapes, ks = {}, ip = 0, op = 9999) => ({
  ddd: 0,
  ind: ++index,
  ty: 4,
  nm: name,
  sr: 1,
  ks: {
    o: ks.o ?? S(100),
    r: ks.r ?? S(0),
    p: ks.p ?? S([0, 0, 0]),
    a: ks.a ?? S([0, 0, 0]),
    s: ks.s ?? S([100, 100, 100]),
  },
  ao: 0,
  shapes,
  ip,
  op,
  st: 0,
  bm: 0,
});
const comp = (name, w, h, fr, op, layers) => {
  // Changes the given layers in place: an `op` of 9999 becomes 360 in a 360-frame composition.
  for (const l of layers) l.op = Math.min(l.op, op);
  // Lottie draws the first layer on top.
  return { v: '5.7.4', fr, ip: 0, op, w, h, nm: name, ddd: 0, assets: [], layers, markers: [] };
};
/**
 * Keys of a looping value whose progress runs 0 → 1 once per loop, starting at frame `off`.
 * `fn` is piecewise linear with its corners at `corners`; the jump back sits at `off`, where `fn`
 * must be invisible (opacity 0) for the loop to look seamless.
 */
const phased = (off, T, fn, corners = []) => {
  // Keyed by frame, so a later put at the same time replaces the earlier one; the code after the
  // loop relies on this to set the value at `off`.
  const keys = new Map();
  const put = (t, v) => keys.set(+t.toFixed(3), v);
  for (const f of [0, ...corners, 1]) {
    // A corner past the loop's end wraps to its start: with `off` 80 and T 360, the corner 0.8
    // falls on frame 368 and is stored at 8.
    const t = off + f * T;
    if (off === 0) put(t, fn(f));
    else if (t < T) put(t, fn(f === 1 ? 1 : f));
    else if (t > T) put(t - T, fn(f));
  }
  if (off > 0) {
    // Progress reached when the loop ends. The same value at 0 and T joins the ends: with `off` 50
    // and T 150 it is 100 / 150, about 0.667.
    const fB = (T - off) / T;
    put(0, fn(fB));
    put(T, fn(fB));
    // The old cycle ends at `off` and the new one starts half a frame later, which keeps the jump
    // from being stretched into a visible slide.
    put(off, fn(1));
    put(off + 0.5, fn(0));
  }
  // Wrapped keys were put out of order, and Lottie needs them by time. Linear easing keeps the
  // values between corners true to `fn`.
  return A(
    [...keys.entries()].sort((a, b) => a[0] - b[0]),
    LINEAR,
  );
};
const save = (file, data) => writeFileSync(`${OUT}/${file}`, JSON.stringify(data));

/* ---------- pop_skeletal_dark: slow glows, dashed rings and rising motes behind the start screen ---------- */
{
  index = 0;
  const W = 412,
    H = 915,
    T = 360;
  // Spreads the points evenly over the loop and returns to the first at T: four points sit at
  // frames 0, 90, 180 and 270, and the path closes at 360.
  const drift = (pts) =>
    A([...pts.map((p, i) => [Math.round((i * T) / pts.length), [...p, 0]]), [T, [...pts[0], 0]]]);
  // Starts and ends at `a`, with `b` halfway, so the scale has no step where the loop restarts.
  const breathe = (a, b) =>
    A([
      [0, [a, a, 100]],
      [T / 2, [b, b, 100]],
      [T, [a, a, 100]],
    ]);
  const motes = [];
  // x, y at the start of the rise, radius, and the frame at which the cycle begins; the spread of
  // frames keeps the motes from rising together.
  const seeds = [
    [48, 820, 3, 0],
    [118, 640, 2, 80],
    [196, 900, 2.5, 190],
    [262, 720, 3, 40],
    [338, 860, 2, 250],
    [372, 560, 2.5, 140],
    [86, 420, 2, 300],
    [300, 380, 2, 210],
    [160, 260, 2.5, 110],
    [230, 520, 2, 20],
  ];
  for (const [x, y, r, phase] of seeds) {
    // Each mote rises 160 px per loop, fading in and out so the jump back is unseen.
    const fade = (f) => (f < 0.2 ? f / 0.2 : f > 0.8 ? (1 - f) / 0.2 : 1) * 100;
    // Position and opacity must share `phase`, so that the jump back of 160 px falls where the
    // opacity is 0. The layer's opacity multiplies the fill's 30, so a mote peaks at 30%.
    motes.push(
      layer('mote', [group([ellipse(r * 2), fill('#cfe2ff', 30)])], {
        p: phased(phase, T, (f) => [x, y - 160 * f, 0]),
        o: phased(phase, T, fade, [0.2, 0.8]),
      }),
    );
  }
  // A part turn loops without a jump if it moves the ring by whole dash periods. The outer ring
  // has 148 periods, so a quarter turn moves it by 37; the inner one moves by 9 and the low one by
  // 46. Change `turns` and the period count together.
  const ring = (name, size, dash, turns, opacity, p) =>
    layer(name, [group([ellipse(size), stroke('#a0cafd', 1.2, opacity, dash)])], {
      p: S([...p, 0]),
      r: A(
        [
          [0, 0],
          [T, 360 * turns],
        ],
        LINEAR,
      ),
    });
  save(
    'pop_skeletal_dark.json',
    comp('Velquor backdrop', W, H, 30, T, [
      ...motes,
      ring('ring outer', 760, ringDash(760, 2, 148), 0.25, 11, [430, 120]),
      ring('ring inner', 520, ringDash(520, 28, 36), -0.25, 9, [430, 120]),
      ring('ring low', 640, ringDash(640, 1.5, 184), 0.25, 9, [-40, 880]),
      layer('glow blue', [group([ellipse(900), glow('#3d7fd6', 0.34, 450)])], {
        p: drift([
          [90, 150],
          [190, 230],
          [120, 320],
          [40, 220],
        ]),
        s: breathe(100, 115),
      }),
      layer('glow violet', [group([ellipse(800), glow('#7a5fb0', 0.22, 400)])], {
        p: drift([
          [360, 520],
          [300, 600],
          [380, 680],
          [420, 580],
        ]),
        s: breathe(110, 95),
      }),
      layer('glow teal', [group([ellipse(860), glow('#2a74a8', 0.26, 430)])], {
        p: drift([
          [120, 860],
          [220, 800],
          [170, 720],
          [60, 780],
        ]),
        s: breathe(95, 112),
      }),
    ]),
  );
}

/* ---------- amount_screen_bg: ripples breathing out from the middle, behind progress dialogs ---------- */
{
  index = 0;
  const W = 412,
    H = 915,
    T = 150,
    C = [206, 420];
  // Three copies a third of a loop apart, at frames 0, 50 and 100. Each grows from 30% to 170% of
  // its 300 px circle, so from 90 to 510 px.
  const ripples = [0, 1, 2].map((k) => {
    const off = (k * T) / 3;
    const scale = (f) => [30 + 140 * f, 30 + 140 * f, 100];
    // Full at 15% of the cycle and 0 at both ends, which hides the jump in scale. 0.15 is passed
    // to phased as a corner; the two must change together.
    const opacity = (f) => (f < 0.15 ? f / 0.15 : (1 - f) / 0.85) * 100;
    return layer(`ripple ${k}`, [group([ellipse(300), stroke('#a0cafd', 1.6, 35)])], {
      p: S([...C, 0]),
      s: phased(off, T, scale),
      o: phased(off, T, opacity, [0.15]),
    });
  });
  // Here too the turn is a whole number of dash periods: a third of 60 is 20, and a sixth of 18 is
  // 3.
  const orbit = (size, dash, turns, op) =>
    layer('orbit', [group([ellipse(size), stroke('#d1e4ff', 1, op, dash)])], {
      p: S([...C, 0]),
      r: A(
        [
          [0, 0],
          [T, 360 * turns],
        ],
        LINEAR,
      ),
    });
  save(
    'amount_screen_bg.json',
    comp('Velquor progress backdrop', W, H, 30, T, [
      ...ripples,
      orbit(230, ringDash(230, 3, 60), 1 / 3, 22),
      orbit(380, ringDash(380, 38, 18), -1 / 6, 10),
      // Its glows are drawn by the page under it (see backgrounds.css): a gradient inside the
      // animation is painted again with every frame, which costs whole cores in software
      // rendering while FFmpeg needs them.
    ]),
  );
}

/* ---------- pop_loader_light: a light arc that grows, chases its tail and turns ---------- */
{
  index = 0;
  const W = 200,
    H = 200,
    T = 84;
  // In the first half the arc's end runs from 8% to 75%; in the second its start follows to 65%.
  // There the start sits at 234°, and the layer's turn of 486° brings it to 720°, the angle at
  // which it began, so the tail doesn't jump when the loop restarts.
  const half = T / 2;
  save(
    'pop_loader_light.json',
    comp('Velquor loader', W, H, 60, T, [
      layer(
        'arc',
        [
          group([
            ellipse(128),
            trim(
              A(
                [
                  [0, 0],
                  [half, 0],
                  [T, 65],
                ],
                EASE,
              ),
              A(
                [
                  [0, 8],
                  [half, 75],
                  [T, 75],
                ],
                EASE,
              ),
            ),
            stroke('#e3eeff', 13),
          ]),
        ],
        {
          p: S([100, 100, 0]),
          r: A(
            [
              [0, 0],
              [T, 360 + 126],
            ],
            LINEAR,
          ),
        },
      ),
      layer('track', [group([ellipse(128), stroke('#e3eeff', 13, 14)])], { p: S([100, 100, 0]) }),
    ]),
  );
}

/* ---------- sap_payment_success: full screen; a check pops in the middle, then leaves a soft glow and confetti ---------- */
{
  index = 0;
  const W = 412,
    H = 915,
    T = 130,
    C = [206, 400, 0];
  const GREEN = '#6fdc95';
  const EXIT = { o: { x: [0.5], y: [0] }, i: { x: [0.8], y: [1] } };
  const rect = (w, h, r) => ({ ty: 'rc', d: 1, p: S([0, 0]), s: S([w, h]), r: S(r), nm: 'Rect' });
  // Seeded so the file is the same on every build of it.
  let seed = 7;
  // Each call advances `seed` and returns a fraction between 0 and 1. The products stay below
  // 2^53, so the arithmetic is exact. Adding, removing or reordering a call changes all the
  // confetti values drawn after it.
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const palette = [GREEN, '#a0cafd', '#d6bee4', '#e3eeff', GREEN, '#7fb8ff'];
  const confetti = [];
  for (let k = 0; k < 26; k++) {
    // Even steps around the circle, plus up to 0.4 radians of scatter.
    const a = (k / 26) * Math.PI * 2 + rand() * 0.4;
    const reach = 150 + rand() * 230;
    // Lottie's y grows downwards, so the -60 lifts the whole burst; the factors make it taller
    // than wide, like the screen.
    const to = [C[0] + Math.cos(a) * reach * 0.95, C[1] + Math.sin(a) * reach * 1.25 - 60, 0];
    const color = palette[k % palette.length];
    const shape = k % 3 === 0 ? ellipse(7 + rand() * 4) : rect(5 + rand() * 4, 10 + rand() * 6, 2);
    // Between -270 and 270 degrees, so pieces turn either way.
    const spin = (rand() - 0.5) * 540;
    // Frames 40 to 46. The flight takes 70 frames, so the latest piece lands at 116, before the
    // end at 130.
    const start = 40 + Math.round(rand() * 6);
    // Until `start` a piece waits unseen at the centre, then appears within one frame. From `start
    // + 60` it fades only to 50, so confetti is still there on the last frame.
    confetti.push(
      layer(`confetti ${k}`, [group([shape, fill(color)])], {
        p: A([
          [start, C, DECEL],
          [start + 70, to],
        ]),
        r: A([
          [start, 0, DECEL],
          [start + 70, spin],
        ]),
        s: A([
          [start, [40, 40, 100], DECEL],
          [start + 24, [100, 100, 100]],
        ]),
        o: A([
          [0, 0, LINEAR],
          [start, 0, LINEAR],
          [start + 1, 90, LINEAR],
          [start + 60, 90, LINEAR],
          [T, 50],
        ]),
      }),
    );
  }
  const sparks = [];
  for (let k = 0; k < 8; k++) {
    // The extra eighth of π turns the eight sparks by 22.5°, off the horizontal and vertical axes.
    const a = (k / 8) * Math.PI * 2 + Math.PI / 8;
    // The badge's radius is 75, so sparks start at 78, just outside its edge, and fly to 112. They
    // vanish by shrinking to nothing at frame 64, not by fading.
    const at = (r) => [C[0] + Math.cos(a) * r, C[1] + Math.sin(a) * r, 0];
    sparks.push(
      layer(`spark ${k}`, [group([ellipse(k % 2 ? 7 : 10), fill(k % 2 ? '#d1e4ff' : GREEN)])], {
        p: A([
          [34, at(78), DECEL],
          [64, at(112)],
        ]),
        s: A([
          [34, [100, 100, 100], LINEAR],
          [50, [100, 100, 100]],
          [64, [0, 0, 100]],
        ]),
        o: A([
          [0, 0, LINEAR],
          [33, 0, LINEAR],
          [34, 100, LINEAR],
          [64, 100],
        ]),
      }),
    );
  }
  // The trim draws the tick from its short arm to its long one between frames 34 and 58, while the
  // badge is nearly full size. The opacity keeps the stroke hidden until the drawing has begun.
  const checkGroup = group(
    [
      path([
        [-33, 1],
        [-10, 24],
        [35, -22],
      ]),
      trim(
        S(0),
        A([
          [34, 0, { o: { x: [0.5], y: [0] }, i: { x: [0.2], y: [1] } }],
          [58, 100],
        ]),
      ),
      stroke('#0b3a1f', 14),
    ],
    {
      o: A([
        [0, 0, LINEAR],
        [35, 0, LINEAR],
        [36, 100],
      ]),
    },
  );
  // The ring draws itself by frame 26, the badge pops up from 16 to 40, and the ring then widens
  // and fades by 58. The badge rises and shrinks away from 92 to 118, leaving the afterglow and
  // confetti. Sparks come first in the list to lie on top; the glows come last, behind everything.
  // Moving one stage means moving the keys of those that overlap it.
  save(
    'sap_payment_success.json',
    comp('Velquor success', W, H, 60, T, [
      ...sparks,
      layer('badge', [checkGroup, group([ellipse(150), fill(GREEN)])], {
        p: A([
          [0, C, LINEAR],
          [92, C, EXIT],
          [118, [C[0], C[1] - 70, 0]],
        ]),
        s: A([
          [16, [0, 0, 100], OVERSHOOT],
          [40, [100, 100, 100], LINEAR],
          [92, [100, 100, 100], EXIT],
          [118, [0, 0, 100]],
        ]),
        o: A([
          [0, 100, LINEAR],
          [100, 100, LINEAR],
          [118, 0],
        ]),
      }),
      layer(
        'ring',
        [
          group([
            ellipse(150),
            trim(
              S(0),
              A([
                [0, 0, { o: { x: [0.4], y: [0] }, i: { x: [0.2], y: [1] } }],
                [26, 100],
              ]),
            ),
            stroke(GREEN, 7),
          ]),
        ],
        {
          p: S(C),
          s: A([
            [30, [100, 100, 100], DECEL],
            [58, [132, 132, 100]],
          ]),
          o: A([
            [30, 100, LINEAR],
            [58, 0],
          ]),
        },
      ),
      ...confetti,
      // What stays behind the result's text: a soft glow high on the screen.
      layer('afterglow', [group([ellipse(760), glow(GREEN, 0.3, 380)])], {
        p: A([
          [60, C, EASE],
          [T, [206, 250, 0]],
        ]),
        s: A([
          [40, [20, 20, 100], DECEL],
          [T, [100, 100, 100]],
        ]),
        o: A([
          [0, 0, LINEAR],
          [40, 0, LINEAR],
          [70, 100],
        ]),
      }),
      layer('halo', [group([ellipse(260), glow(GREEN, 0.4, 130)])], {
        p: S(C),
        s: A([
          [16, [40, 40, 100], DECEL],
          [60, [100, 100, 100], LINEAR],
          [96, [100, 100, 100], EXIT],
          [120, [30, 30, 100]],
        ]),
        o: A([
          [16, 0, LINEAR],
          [40, 100, LINEAR],
          [96, 100, LINEAR],
          [120, 0],
        ]),
      }),
    ]),
  );
}
