/*
 * Runs the shared property of the bridge's message reader, with console.log silenced because
 * dropped messages are logged.
 */
import { describe, it, vi } from 'vitest';
import { bridgeReaderProperty } from '../../test_support/bridge.props';

describe('bridge message reader on generated input', () => {
  it('never throws and accepts exactly the messages the contract accepts', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    bridgeReaderProperty(300);
  });
});
