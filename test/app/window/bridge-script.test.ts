/*
 * Installs the bridge twice in one global and checks that the first one survives and still
 * answers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CommandReply } from '../../../app/core/channel.js';
import { type BridgeRequest, installBridge } from '../../../app/window/bridge-script.js';

test('installBridge — a second run in the same global keeps the first bridge and fails nothing', async () => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const setup = {
    binding: '__ovrTestBinding',
    commands: ['state'],
    eventName: 'ovr-test-event',
    iconUrl: null,
    minWidth: 860,
    minHeight: 610,
  };
  // Node's global stands in for a frame's window: it has no `top`, so only the bridge is defined.
  scope.addEventListener ??= () => {};
  scope.removeEventListener ??= () => {};
  // Echoes the command's name, so a call of `state()` through this binding resolves to 'state'.
  scope[setup.binding] = async ({ command }: BridgeRequest): Promise<CommandReply> => ({
    ok: true,
    value: command,
  });
  installBridge(setup);
  const first = scope.ovr as { state(argument?: unknown): Promise<unknown> };

  // This binding answers 'second', so 'state' from `first.state()` below shows that the first
  // bridge holds on to the function it was installed with, even once the name is gone from the
  // global.
  scope[setup.binding] = async (): Promise<CommandReply> => ({ ok: true, value: 'second' });
  assert.doesNotThrow(() => installBridge(setup));
  assert.equal(scope.ovr, first);
  assert.equal(await first.state(), 'state');
  assert.equal(setup.binding in scope, false, 'the exposed binding is removed again');
});
