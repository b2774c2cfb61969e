/*
 * Runs the generated-input property of the public-parameter intake on 200 random maps, with
 * console output silenced.
 */
import { describe, it, vi } from 'vitest';
import { publicParamsProperty } from '../../test_support/sp_manager.props';

describe('public parameters on generated input', () => {
  it('never throws and never stores what the rules refuse', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await publicParamsProperty(200);
  });
});
