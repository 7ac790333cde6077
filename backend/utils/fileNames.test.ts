/*
 * Runs a table of names through safeFileName, checking the exact result and that it no longer
 * reads as a device name.
 */
import { describe, expect, it } from 'vitest';
import { isReservedDeviceName, safeFileName } from './fileNames';

describe('file names safe on Windows', () => {
  // In "CON .xlsx" the part before the dot trims to CON, so "_" goes in before the dot, after the
  // space.
  it.each([
    ['CON', 'CON_'],
    ['nul.xlsx', 'nul_.xlsx'],
    ['Aux.tar.gz', 'Aux_.tar.gz'],
    ['COM1.log', 'COM1_.log'],
    ['lpt9', 'lpt9_'],
    ['CON .xlsx', 'CON _.xlsx'],
    ['CONSOLE.xlsx', 'CONSOLE.xlsx'],
    ['CON_20240501120000.xlsx', 'CON_20240501120000.xlsx'],
    ['夏季:选品/结果?.xlsx', '夏季_选品_结果_.xlsx'],
    ['报表. ', '报表'],
    ['...', '_'],
    ['2024-05-01.log', '2024-05-01.log'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
    expect(isReservedDeviceName(safeFileName(name))).toBe(false);
  });
});
