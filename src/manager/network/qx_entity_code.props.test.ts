/*
 * Hands the shared envelope property to vitest as a single test, passing it 400.
 */
import { describe, it } from 'vitest';
import { envelopesProperty } from '../../../test_support/qx_entity_code.props';

describe('envelopes on generated replies', () => {
  it('read exactly what the rules say, and fail exactly when the rules refuse the reply', () => {
    envelopesProperty(400);
  });
});
