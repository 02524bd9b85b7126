/*
 * Holds the filter-graph and thread-count checks to the exact strings a command may carry. The
 * accepted graphs combine frame rate, tone mapping and scale in their one permitted order; the
 * refused ones each break a single rule of order, form or value.
 */
import { describe, expect, it } from 'vitest';
import { threadCount, videoFilters } from './option_forms';
import { toneMapChains } from './picture_rules';

const { 'arib-std-b67': hlg, smpte2084: pq } = toneMapChains;
/**
 * Written out here instead of calling the builder, so a change to the scale's form on one side
 * only makes these cases fail.
 */
const fit = (w: number, h: number) =>
  `scale=${w}:${h}:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1`;

describe('the filter graphs a compression may give', () => {
  it.each([
    'fps=24',
    `fps=24,${fit(1280, 720)}`,
    `fps=24,${hlg}`,
    `fps=24,${pq},${fit(854, 480)}`,
    'fps=24,scale=886:1916,setsar=1',
    // The source's own frame rate kept.
    fit(720, 1280),
    hlg,
    `${hlg},scale=886:1916,setsar=1`,
  ])('accepts %s', (value) => {
    expect(videoFilters(value)).toBe(true);
  });

  // A step is taken off the front only when something follows its comma, so "fps=24," stays whole
  // and then fails as a scale. With "fps=24,fps=24" the first is taken and the second is left to
  // fail the same way. 887 has the right form and is refused for being odd.
  it.each([
    ['nothing', ''],
    ['another rate', 'fps=30'],
    ['a rate with options', 'fps=24:round=up'],
    ['a trailing comma', 'fps=24,'],
    ['the rate twice', 'fps=24,fps=24'],
    ['the rate after the scale', `${fit(1280, 720)},fps=24`],
    ['a scale before the tone mapping', `fps=24,${fit(640, 360)},${hlg}`],
    ['a scale that stretches, without square pixels', 'fps=24,scale=1280:720'],
    ['an odd side', 'fps=24,scale=887:1916,setsar=1'],
    ['a side of 0', 'fps=24,scale=0:720,setsar=1'],
    ['a scale that enlarges to cover', fit(1280, 720).replace('decrease', 'increase')],
    ['square pixels alone', 'fps=24,setsar=1'],
    ['a filter that reads files', 'fps=24,movie=/etc/passwd'],
    ['a filter after the scale', `fps=24,${fit(1280, 720)},drawtext=textfile=/etc/passwd`],
    ['a changed tone-mapping chain', hlg.replace('hable', 'reinhard')],
  ])('refuses %s', (_name, value) => {
    expect(videoFilters(value)).toBe(false);
  });
});

describe('the encoder thread counts a command may give', () => {
  // "65" passes the two-digit pattern and fails the upper bound; "100" and "012" already fail the
  // pattern.
  it.each([
    ['1', true],
    ['12', true],
    ['64', true],
    ['0', false],
    ['65', false],
    ['100', false],
    ['-1', false],
    ['012', false],
    ['8.5', false],
    [' 8', false],
    ['auto', false],
    ['', false],
  ])('%j: %s', (value, allowed) => {
    expect(threadCount(value)).toBe(allowed);
  });
});
