import { describe, expect, it } from 'vitest';
import {
  lensDirectionOf,
  preferredCamera,
  type CameraDescription,
  type LensDirection,
} from './camera';

describe('lensDirectionOf', () => {
  it.each([
    [['environment'], '', 'back'],
    [['user'], 'camera2 0, facing back', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [[], 'camera2 1, facing front', 'front'],
    [undefined, 'Rear Camera', 'back'],
    [undefined, 'FaceTime HD Camera', 'front'],
    [['left'], 'USB Camera', 'external'],
    [[], '/tmp/fixtures/qr-720.y4m', 'external'],
    [[], '', 'external'],
  ] as const)('%j with label %j faces %s', (facing, label, direction) => {
    expect(lensDirectionOf(facing, label)).toBe(direction);
  });
});

describe('preferredCamera', () => {
  const camera = (deviceId: string, lensDirection: LensDirection): CameraDescription => ({
    deviceId,
    name: deviceId,
    lensDirection,
    maxWidth: undefined,
    maxHeight: undefined,
  });

  it.each([
    [
      'the first back camera',
      [camera('f', 'front'), camera('b1', 'back'), camera('b2', 'back')],
      'b1',
    ],
    ['a front camera when it is the only one', [camera('f', 'front')], 'f'],
    ['the first camera when none faces back', [camera('e', 'external'), camera('f', 'front')], 'e'],
    ['nothing without cameras', [], undefined],
  ])('chooses %s', (_, cameras, chosen) => {
    expect(preferredCamera(cameras)?.deviceId).toBe(chosen);
  });
});
