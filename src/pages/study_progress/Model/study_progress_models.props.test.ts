/*
 * Registers one vitest case that hands the check on generated input to an imported helper, called
 * with 400.
 */
import { describe, it } from 'vitest';
import { recordsReadingProperty } from '../../../../test_support/study_progress_models.props';

describe('study-progress records on generated input', () => {
  it("read exactly the objects whose members have their fields' JSON types, each field with its value", () => {
    recordsReadingProperty(400);
  });
});
