/*
 * Feeds literal sample output to the two parsers and checks the rectangles they return, then clips
 * one monitor with a parsed work area, so no window system is needed.
 */
import { describe, expect, it } from 'vitest';
import { intersect, parseNetWorkarea, parseXrandr } from './displays.js';

describe('display work areas', () => {
  it('lists connected monitors with the primary first', () => {
    const out = [
      'Screen 0: minimum 8 x 8, current 3200 x 1080, maximum 32767 x 32767',
      'HDMI-1 connected 1280x1024+1920+0 (normal left inverted right x axis y axis) 376mm x 301mm',
      'eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 193mm',
      'DP-1 disconnected (normal left inverted right x axis y axis)',
      'DP-2 connected (normal left inverted right x axis y axis)',
    ].join('\n');
    // DP-1 is disconnected and DP-2 has no geometry, so neither is listed. The sample puts HDMI-1
    // first, so this order also proves the sort.
    expect(parseXrandr(out)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ]);
  });

  it('reads the first desktop of _NET_WORKAREA and clips monitors to it', () => {
    const area = parseNetWorkarea('_NET_WORKAREA(CARDINAL) = 0, 27, 3200, 1053, 0, 27, 3200, 1053');
    expect(area).toEqual({ x: 0, y: 27, width: 3200, height: 1053 });
    // The top edge becomes max(0, 27) = 27 and the bottom min(1024, 1080) = 1024, leaving a height
    // of 997.
    expect(intersect({ x: 1920, y: 0, width: 1280, height: 1024 }, area!)).toEqual({ x: 1920, y: 27, width: 1280, height: 997 });
    expect(parseNetWorkarea('_NET_WORKAREA:  not found.')).toBeNull();
  });
});
