/*
 * Checks the clock's shapes, its redraw and its timer by handing them a recorder in place of a
 * canvas context. The recorder logs each call in order and follows save, translate, rotate and
 * restore as a matrix, so some tests compare call sequences and others compare points on the
 * surface. Clock and start-up tests run on fake timers, which control both the time the hands read
 * and the moment the interval fires. The start-up tests also stub the global document, and these
 * fakes are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Circle, Line, Shape, makeclock, drawclock, startqueue, CLOCK_PERIOD, NO_SURFACE, NO_CANVAS, type Surface } from './queueclock';

type Call = [string, ...unknown[]];

/**
 * A drawing surface that records every call and property set, and keeps the current transform so a
 * test can see where a path's points land on the surface.
 */
class RecordingSurface {
  calls: Call[] = [];
  /** Surface points of every moveTo/lineTo, per path. */
  paths: Array<Array<[number, number]>> = [];
  /**
   * Held in canvas order [a, b, c, d, e, f]: x' = a·x + c·y + e and y' = b·x + d·y + f. It starts
   * as the identity.
   */
  private m = [1, 0, 0, 1, 0, 0];
  private saved: number[][] = [];
  private state = { lineWidth: 1, strokeStyle: '#000000' as unknown, fillStyle: '#000000' as unknown };
  private savedState: Array<typeof this.state> = [];

  get lineWidth() { return this.state.lineWidth; }
  set lineWidth(v: number) { this.calls.push(['lineWidth', v]); this.state.lineWidth = v; }
  get strokeStyle() { return this.state.strokeStyle; }
  set strokeStyle(v: unknown) { this.calls.push(['strokeStyle', v]); this.state.strokeStyle = v; }
  get fillStyle() { return this.state.fillStyle; }
  set fillStyle(v: unknown) { this.calls.push(['fillStyle', v]); this.state.fillStyle = v; }

  /**
   * Both the matrix and the styles are pushed as copies. The style setters change the state object
   * in place, so a shared reference would let a shape's colours survive its restore.
   */
  save() { this.calls.push(['save']); this.saved.push([...this.m]); this.savedState.push({ ...this.state }); }
  restore() { this.calls.push(['restore']); this.m = this.saved.pop() ?? [1, 0, 0, 1, 0, 0]; this.state = this.savedState.pop() ?? this.state; }
  translate(x: number, y: number) {
    this.calls.push(['translate', x, y]);
    const [a, b, c, d, e, f] = this.m;
    // Only the offset changes, and it passes through the current rotation first. From the
    // identity, translate(100, 100) gives [1, 0, 0, 1, 100, 100].
    this.m = [a, b, c, d, a * x + c * y + e, b * x + d * y + f];
  }
  rotate(r: number) {
    this.calls.push(['rotate', r]);
    const [a, b, c, d, e, f] = this.m;
    const cos = Math.cos(r);
    const sin = Math.sin(r);
    // The turn applies to points before the earlier translation, so a shape spins about its own
    // origin and e and f stay put. After translate(100, 100), a turn of 90° gives [0, 1, -1, 0,
    // 100, 100], which puts (0, -70) at (170, 100).
    this.m = [a * cos + c * sin, b * cos + d * sin, -a * sin + c * cos, -b * sin + d * cos, e, f];
  }
  private at(x: number, y: number): [number, number] {
    const [a, b, c, d, e, f] = this.m;
    // Nine decimals drop the floating-point residue of sin and cos. Adding 0 turns -0 into 0,
    // which toEqual would otherwise treat as different.
    const round = (v: number) => Math.round(v * 1e9) / 1e9 + 0;
    return [round(a * x + c * y + e), round(b * x + d * y + f)];
  }
  beginPath() { this.calls.push(['beginPath']); this.paths.push([]); }
  /**
   * The point is transformed when it is added, as on a real canvas, so a later restore does not
   * move it.
   */
  moveTo(x: number, y: number) { this.calls.push(['moveTo', x, y]); this.paths.at(-1)?.push(this.at(x, y)); }
  lineTo(x: number, y: number) { this.calls.push(['lineTo', x, y]); this.paths.at(-1)?.push(this.at(x, y)); }
  closePath() { this.calls.push(['closePath']); }
  /**
   * An arc adds no points, yet its beginPath still opens an entry in paths, so circles count when
   * a test indexes paths by drawing order.
   */
  arc(...args: unknown[]) { this.calls.push(['arc', ...args]); }
  fill() { this.calls.push(['fill', this.state.fillStyle]); }
  /**
   * Logging the style in force lets a test identify a shape by its stroke alone.
   */
  stroke() { this.calls.push(['stroke', this.state.strokeStyle, this.state.lineWidth]); }
  clearRect(...args: number[]) { this.calls.push(['clearRect', ...args]); }

  /** The rotations applied, in degrees, one per `rotate` call. */
  rotations(): number[] {
    return this.calls.filter((c) => c[0] === 'rotate').map((c) => Math.round(((c[1] as number) * 180) / Math.PI * 1e6) / 1e6);
  }
}

const surface = () => new RecordingSurface();
const asSurface = (s: RecordingSurface) => s as unknown as Surface;

describe('update of a shape', () => {
  // The order matters: styles set inside save and restore do not leak into the next shape,
  // translating before rotating turns the shape about its own centre, and stroking after filling
  // keeps the inner half of the border visible.
  test('runs save, styles, translate, rotate, draw, fill, stroke, restore in that order', () => {
    const s = surface();
    const c = new Circle({ x: 100, y: 100, radius: 90, borderWidth: 6, borderColor: '#000000', fill: true, fillColor: '#ffffff', rotation: 90, ctx: asSurface(s) });
    c.update();
    expect(s.calls).toEqual([
      ['save'],
      ['lineWidth', 6],
      ['strokeStyle', '#000000'],
      ['fillStyle', '#ffffff'],
      ['translate', 100, 100],
      ['rotate', Math.PI / 2],
      ['beginPath'],
      ['arc', 0, 0, 90, 0, Math.PI * 2, true],
      ['closePath'],
      ['fill', '#ffffff'],
      ['stroke', '#000000', 6],
      ['restore'],
    ]);
  });

  test('a rotation of 0 does not rotate, and an unfilled shape is only stroked', () => {
    const s = surface();
    new Line({ ctx: asSurface(s) }).update();
    const names = s.calls.map((c) => c[0]);
    expect(names).not.toContain('rotate');
    expect(names).not.toContain('fill');
    expect(s.calls).toContainEqual(['moveTo', 0, 0]);
    expect(s.calls).toContainEqual(['lineTo', 5, 5]);
  });

  test('defaults of the base shape', () => {
    // The spread copies own fields only, so methods on the prototype do not take part in the
    // comparison.
    const shape = new Shape();
    expect({ ...shape }).toEqual({ x: 0, y: 0, rotation: 0, borderWidth: 2, borderColor: '#000000', fill: false, fillColor: '#ff0000', ctx: null });
  });

  test('a line stays unfilled even when asked otherwise by default values', () => {
    // Line assigns fill: false before its init object, so this covers the default; a fill given by
    // the caller takes precedence.
    expect(new Line().fill).toBe(false);
  });

  test('without a surface it fails with its text and draws nothing', () => {
    const shape = new Line();
    expect(() => shape.update()).toThrow(NO_SURFACE);
    const base = new Shape();
    // The text is spelled out here, so a changed constant fails the test as well.
    expect(() => base.update()).toThrow('提示：您没指定ctx对象。');
  });

  test('a base shape without draw still strokes its (empty) path', () => {
    const s = surface();
    new Shape({ ctx: asSurface(s) }).update();
    // With no draw method the optional call is skipped, which is why beginPath is absent; rotate
    // and fill are absent because of the defaults 0 and false.
    expect(s.calls.map((c) => c[0])).toEqual(['save', 'lineWidth', 'strokeStyle', 'fillStyle', 'translate', 'stroke', 'restore']);
  });
});

describe('the clock', () => {
  // The fake timers replace Date too, which setSystemTime relies on.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('seventeen shapes with the colours of the table', () => {
    const s = surface();
    const clock = makeclock(asSurface(s));
    expect(clock.ticks).toHaveLength(12);
    for (const tick of clock.ticks) expect([tick.borderColor, tick.borderWidth, tick.fill]).toEqual(['#036', 2, false]);
    expect([clock.face.radius, clock.face.borderWidth, clock.face.borderColor, clock.face.fill, clock.face.fillColor]).toEqual([90, 6, '#000000', true, '#ffffff']);
    expect([clock.dot.radius, clock.dot.borderWidth, clock.dot.borderColor, clock.dot.fill, clock.dot.fillColor]).toEqual([5, 2, '#036', true, '#ff0000']);
    expect([clock.hour.borderWidth, clock.hour.borderColor, clock.hour.end]).toEqual([10, '#000000', { x: 0, y: -50 }]);
    expect([clock.minute.borderWidth, clock.minute.borderColor, clock.minute.end]).toEqual([7, '#333333', { x: 0, y: -70 }]);
    expect([clock.second.borderWidth, clock.second.borderColor, clock.second.end]).toEqual([4, '#ff0000', { x: 0, y: -80 }]);
    const all = [clock.face, ...clock.ticks, clock.hour, clock.minute, clock.second, clock.dot];
    expect(all).toHaveLength(17);
    for (const shape of all) expect([shape.x, shape.y, shape.ctx]).toEqual([100, 100, s]);
  });

  test('the ticks land where the marks of a face belong', () => {
    const s = surface();
    const clock = makeclock(asSurface(s));
    // Tick 3 is drawn first on purpose to leave a 90° turn behind if restore failed. Tick 0 then
    // has to land straight up: 100 - 70 = 30 and 100 - 80 = 20.
    clock.ticks[3].update();
    clock.ticks[0].update();
    expect(s.paths).toEqual([
      [[170, 100], [180, 100]],
      [[100, 30], [100, 20]],
    ]);
  });

  // Hours count 30° each without wrapping at twelve, so 15 gives 450. Minutes do not move the hour
  // hand: 10:59 stays at 300.
  test.each([
    ['15:30:45', [450, 180, 270]],
    ['10:59:59', [300, 354, 354]],
    ['00:00:00', [0, 0, 0]],
  ])('at %s the hands are rotated by %j degrees', (time, [hour, minute, second]) => {
    // A date and time without a zone is read as local time, matching getHours, so the result is
    // the same in every time zone.
    vi.setSystemTime(new Date(`2026-12-23T${time}`));
    const s = surface();
    const clock = makeclock(asSurface(s));
    drawclock(asSurface(s), clock);
    expect([clock.hour.rotation, clock.minute.rotation, clock.second.rotation]).toEqual([hour, minute, second]);
    // ticks 1…11 rotate (tick 0 and the two circles do not), then the hands that are not at 0
    const tickRotations = [30, 60, 90, 120, 150, 180, 210, 240, 270, 300, 330];
    // A hand at 0 makes no rotate call, so the midnight row expects the eleven tick rotations
    // alone.
    expect(s.rotations()).toEqual([...tickRotations, ...[hour, minute, second].filter((r) => r !== 0)]);
  });

  test('at 10:59:59 the hour hand points exactly at ten', () => {
    vi.setSystemTime(new Date('2026-12-23T10:59:59'));
    const s = surface();
    const clock = makeclock(asSurface(s));
    drawclock(asSurface(s), clock);
    const [tail, tip] = s.paths[13]; // the face, twelve ticks, then the hour hand
    const r9 = (v: number) => Math.round(v * 1e9) / 1e9;
    // ten o'clock: 50 px out at 60° above the leftward horizontal, 20 px beyond the centre the other way
    expect(tip).toEqual([r9(100 - 25 * Math.sqrt(3)), 75]);
    // The tail is (0, 20) before the turn to 300°: 20·sin 60° = 10√3 to the right and 20·cos 60° =
    // 10 down.
    expect(tail).toEqual([r9(100 + 10 * Math.sqrt(3)), 110]);
  });

  test('a redraw clears the surface, then face, ticks, hands, and the centre dot last', () => {
    vi.setSystemTime(new Date('2026-12-23T15:30:45'));
    const s = surface();
    drawclock(asSurface(s), makeclock(asSurface(s)));
    expect(s.calls[0]).toEqual(['clearRect', 0, 0, 200, 200]);
    const strokes = s.calls.filter((c) => c[0] === 'stroke');
    expect(strokes).toHaveLength(17);
    // The face and the hour hand are both black, so position in the list tells them apart, as it
    // does for the ticks and the dot.
    expect(strokes.map((c) => c[1])).toEqual(['#000000', ...Array(12).fill('#036'), '#000000', '#333333', '#ff0000', '#036']);
    const fills = s.calls.filter((c) => c[0] === 'fill').map((c) => c[1]);
    expect(fills).toEqual(['#ffffff', '#ff0000']);
    expect(s.calls.at(-1)).toEqual(['restore']);
    // Radius 5 marks the dot; the face has radius 90. Drawn last, the dot covers the point where
    // the hands cross.
    expect(s.calls.filter((c) => c[0] === 'arc').at(-1)).toEqual(['arc', 0, 0, 5, 0, Math.PI * 2, true]);
  });
});

describe('the screen start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const fakeDocument = (canvas: unknown) => ({ getElementById: (id: string) => (id === 'canvas' ? canvas : null) });

  test('redraws every 16 ms after initapp', () => {
    const s = surface();
    vi.stubGlobal('document', fakeDocument({ getContext: (kind: string) => (kind === '2d' ? s : null) }));
    const order: string[] = [];
    // Returns the same kind of object for any name and logs the name, so the test sees which
    // component was asked for.
    const get = (<T>(name: string) => ({ initapp: () => order.push(`initapp:${name}`) }) as T);
    const alertbox = vi.fn();
    startqueue(get, alertbox);
    expect(order).toEqual(['initapp:app']);
    expect(CLOCK_PERIOD).toBe(16);
    vi.advanceTimersByTime(15);
    // setInterval waits a full period before its first call, so nothing is drawn at 15 ms and the
    // first clear comes at 16.
    expect(s.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.calls.filter((c) => c[0] === 'clearRect')).toHaveLength(1);
    // Nine more periods, 144 ms, bring the total to ten redraws.
    vi.advanceTimersByTime(16 * 9);
    expect(s.calls.filter((c) => c[0] === 'clearRect')).toHaveLength(10);
    expect(alertbox).not.toHaveBeenCalled();
  });

  test('without a 2D context: initapp, then the message box, and no timer', () => {
    vi.stubGlobal('document', fakeDocument({ getContext: () => null }));
    const order: string[] = [];
    const get = (<T>() => ({ initapp: () => order.push('initapp') }) as T);
    // initapp and the message box write to one list, which makes their relative order testable.
    startqueue(get, (text) => order.push(text));
    expect(order).toEqual(['initapp', NO_CANVAS]);
    expect(NO_CANVAS).toBe('提示：您的浏览器不支持HTML5无法预览.');
    expect(vi.getTimerCount()).toBe(0);
  });
});
