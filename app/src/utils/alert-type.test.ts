/*
 * Pins the order and text forms of Status and AlertType, and the indexes of Status, so that a
 * renamed or moved value fails here.
 */
import { describe, expect, it } from 'vitest';
import { Status } from '../data/response/status';
import { AlertType } from './alert-type';

describe('enumerations', () => {
  it('lists the request states in order with their text forms', () => {
    expect(Status.values.map(String)).toEqual(['Status.LOADING', 'Status.COMPLETED', 'Status.ERROR']);
    expect(Status.values.map((s) => s.index)).toEqual([0, 1, 2]);
  });

  it('lists the alert kinds in order with their text forms', () => {
    expect(AlertType.values.map(String)).toEqual([
      'AlertType.success',
      'AlertType.info',
      'AlertType.error',
      'AlertType.warning',
      'AlertType.question',
      'AlertType.noHeader',
    ]);
    // A template literal goes through toString too, so it must give the same text.
    expect(`${AlertType.noHeader}`).toBe('AlertType.noHeader');
  });
});
