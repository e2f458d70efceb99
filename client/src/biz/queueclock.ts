// The waiting screen's analogue clock: shapes on a 2D surface, the clock of seventeen of them, and its
// redraw on a timer from the device clock.
import type { Getter } from '../platform/loader';

/** What a shape needs of a 2D drawing context. */
export type Surface = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'translate' | 'rotate' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'arc' | 'fill' | 'stroke' | 'clearRect'
> & { lineWidth: number; strokeStyle: unknown; fillStyle: unknown };

export interface Point {
  x: number;
  y: number;
}

export const NO_SURFACE = '提示：您没指定ctx对象。';
export const NO_CANVAS = '提示：您的浏览器不支持HTML5无法预览.';

/** The base of every drawable: position, rotation in degrees, outline and fill. */
export class Shape {
  x = 0;
  y = 0;
  rotation = 0;
  borderWidth = 2;
  borderColor = '#000000';
  fill = false;
  fillColor = '#ff0000';
  ctx: Surface | null = null;

  constructor(init: Partial<Shape> = {}) {
    Object.assign(this, init);
  }

  /** Builds the shape's path relative to its origin; each kind supplies its own. */
  draw?(): void;

  update(): void {
    const ctx = this.ctx;
    if (!ctx) throw new Error(NO_SURFACE);
    ctx.save();
    ctx.lineWidth = this.borderWidth;
    ctx.strokeStyle = this.borderColor;
    ctx.fillStyle = this.fillColor;
    ctx.translate(this.x, this.y);
    if (this.rotation !== 0) ctx.rotate((this.rotation * Math.PI) / 180);
    this.draw?.();
    if (this.fill) ctx.fill();
    ctx.stroke();
    ctx.restore();
  }
}

export class Line extends Shape {
  start: Point = { x: 0, y: 0 };
  end: Point = { x: 5, y: 5 };

  constructor(init: Partial<Line> = {}) {
    super();
    Object.assign(this, { fill: false }, init);
  }

  override draw(): void {
    const ctx = this.ctx as Surface;
    ctx.beginPath();
    ctx.moveTo(this.start.x, this.start.y);
    ctx.lineTo(this.end.x, this.end.y);
    ctx.closePath();
  }
}

export class Circle extends Shape {
  radius: number;

  constructor(init: Partial<Circle> & { radius: number }) {
    super();
    this.radius = init.radius;
    Object.assign(this, init);
  }

  override draw(): void {
    const ctx = this.ctx as Surface;
    ctx.beginPath();
    ctx.arc(0, 0, this.radius, 0, Math.PI * 2, true);
    ctx.closePath();
  }
}

export interface Clock {
  face: Circle;
  ticks: Line[];
  hour: Line;
  minute: Line;
  second: Line;
  dot: Circle;
}

export const CLOCK_PERIOD = Math.floor(1000 / 60);

/** The seventeen shapes of the clock, all centred on the 200 × 200 surface. */
export function makeclock(ctx: Surface): Clock {
  const at = { x: 100, y: 100, ctx };
  const hand = (length: number, borderWidth: number, borderColor: string) =>
    new Line({ ...at, start: { x: 0, y: 20 }, end: { x: 0, y: -length }, borderWidth, borderColor });
  return {
    face: new Circle({ ...at, radius: 90, borderWidth: 6, borderColor: '#000000', fill: true, fillColor: '#ffffff' }),
    ticks: Array.from({ length: 12 }, (_, i) =>
      new Line({ ...at, start: { x: 0, y: -70 }, end: { x: 0, y: -80 }, borderWidth: 2, borderColor: '#036', rotation: 30 * i })),
    hour: hand(50, 10, '#000000'),
    minute: hand(70, 7, '#333333'),
    second: hand(80, 4, '#ff0000'),
    dot: new Circle({ ...at, radius: 5, borderWidth: 2, borderColor: '#036', fill: true, fillColor: '#ff0000' }),
  };
}

/** One redraw: the whole clock, reading the device clock once for each hand. */
export function drawclock(ctx: Surface, clock: Clock): void {
  ctx.clearRect(0, 0, 200, 200);
  clock.face.update();
  for (const tick of clock.ticks) tick.update();
  clock.hour.rotation = 30 * new Date().getHours();
  clock.hour.update();
  clock.minute.rotation = 6 * new Date().getMinutes();
  clock.minute.update();
  clock.second.rotation = 6 * new Date().getSeconds();
  clock.second.update();
  clock.dot.update();
}

/** The screen's start-up, after its component set is ready. */
export function startqueue(get: Getter, alertbox: (text: string) => void = (text) => window.alert(text)): void {
  const canvas = document.getElementById('canvas') as HTMLCanvasElement | null;
  const ctx = canvas?.getContext?.('2d') ?? null;
  get('app').initapp();
  if (!ctx) {
    alertbox(NO_CANVAS);
    return;
  }
  const clock = makeclock(ctx);
  setInterval(() => drawclock(ctx, clock), CLOCK_PERIOD);
}
