/*
 * Paints onto a canvas that turns each drawing call into a short text, so order and coordinates
 * can be checked as plain strings. Every test builds a painter from the same defaults, overrides
 * what it is about, paints once and searches the recorded list.
 */
import { TrimEditorPainter, type PainterCanvas } from './trim_editor_painter';

/** Records drawing calls as short texts. */
function recordingCanvas() {
  const ops: string[] = [];
  const canvas: PainterCanvas = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    beginPath: () => void ops.push('begin'),
    moveTo: (x, y) => void ops.push(`move ${x},${y}`),
    lineTo: (x, y) => void ops.push(`line ${x},${y}`),
    arcTo: (x1, y1) => void ops.push(`arcTo ${x1},${y1}`),
    arc: (x, y, r) => void ops.push(`circle ${x},${y} r${r}`),
    closePath: () => void ops.push('close'),
    // Reads the width at the moment of stroking, which tells the frame (default width 3, "stroke
    // w3") from the scrubber (default width 1).
    stroke: () => void ops.push(`stroke w${canvas.lineWidth}`),
    fill: () => void ops.push('fill'),
  };
  return { canvas, ops };
}

const painter = (o: Partial<ConstructorParameters<typeof TrimEditorPainter>[0]> = {}) =>
  new TrimEditorPainter({
    startPos: { x: 10.2, y: 0 },
    endPos: { x: 200, y: 56 },
    scrubberX: 0,
    startCircleSize: 5,
    endCircleSize: 5,
    ...o,
  });

describe('TrimEditorPainter', () => {
  // Both positions are truncated before comparing: 10.9 becomes 10, which is not beyond 10, while
  // 11.0 is.
  it.each([
    [10.9, false],
    [11.0, true],
    [10.2, false],
    [3, false],
  ])('with the start at 10.2, a scrubber at %d is drawn: %s', (scrubberX, drawn) => {
    const { canvas, ops } = recordingCanvas();
    painter({ scrubberX }).paint(canvas);
    expect(ops.includes(`line ${scrubberX},56`)).toBe(drawn);
  });

  it('draws the scrubber, then the frame over it, then the start and end handles', () => {
    const { canvas, ops } = recordingCanvas();
    painter({ scrubberX: 50, startCircleSize: 8 }).paint(canvas);
    const at = (op: string) => ops.indexOf(op);
    expect(at('line 50,56')).toBeGreaterThan(-1);
    expect(at('line 50,56')).toBeLessThan(at('stroke w3'));
    // Both handles sit at half height: 0 + 56 / 2 and 56 - 56 / 2 both give 28.
    expect(at('stroke w3')).toBeLessThan(at('circle 10.2,28 r8'));
    expect(at('circle 10.2,28 r8')).toBeLessThan(at('circle 200,28 r5'));
  });

  it('spans the frame between the points even when the end lies left of the start', () => {
    const { canvas, ops } = recordingCanvas();
    painter({ startPos: { x: 120, y: 0 }, endPos: { x: 40, y: 56 } }).paint(canvas);
    // The left edge is min(120, 40) = 40 and the path starts one corner radius of 4 further in, at
    // 44. The start handle still follows its own point, 120.
    expect(ops).toContain('move 44,0');
    expect(ops).toContain('arcTo 120,0');
    expect(ops).toContain('circle 120,28 r5');
  });

  it('draws a degenerate frame and both handles at the origin before measuring', () => {
    const { canvas, ops } = recordingCanvas();
    painter({ startPos: { x: 0, y: 0 }, endPos: { x: 0, y: 0 } }).paint(canvas);
    expect(ops.filter((op) => op === 'circle 0,0 r5')).toHaveLength(2);
  });
});
