/*
 * Checks the event bus: `on` and `once` register listeners, `emit` calls them synchronously from
 * newest to oldest, and `off` removes them by function or by event name. The expected arrays
 * depend on that reversed order, so a listener added last shows up first.
 */
import { describe, expect, it } from 'vitest';
import { Minivents } from '../../../src/lib/minivents';

describe('Minivents', () => {
  it('calls listeners newest first, with their receiver, and twice when added twice', () => {
    const bus = new Minivents();
    const calls: string[] = [];
    const receiver = { name: 'r' };
    function a(this: unknown, x: number) {
      calls.push(`a${x}${this === receiver ? 'r' : ''}`);
    }
    bus.on('e', a, receiver);
    bus.on('e', (x: number) => calls.push(`b${x}`));
    // The same function is now registered twice, with and without a receiver. The newest entry
    // runs first, which gives "a1", "b1", "a1r".
    bus.on('e', a);
    bus.emit('e', 1);
    expect(calls).toEqual(['a1', 'b1', 'a1r']);
  });

  it('spreads a list given as first argument and ignores events without listeners', () => {
    const bus = new Minivents();
    const got: unknown[][] = [];
    bus.on('m', (...args: unknown[]) => got.push(args));
    // The list is spread into three arguments, so the listener sees the same shape as with
    // separate arguments.
    bus.emit('m', [1, 'two', { three: 3 }]);
    bus.emit('m', 'x', 'y');
    expect(() => bus.emit('nobody')).not.toThrow();
    expect(got).toEqual([[1, 'two', { three: 3 }], ['x', 'y']]);
  });

  it('off removes every entry of a function whatever its receiver, or the whole list', () => {
    const bus = new Minivents();
    const calls: string[] = [];
    const f = () => calls.push('f');
    // The receivers 1 and 2 differ, but `off` matches on the function alone and removes both
    // entries.
    bus.on('e', f, 1).on('e', f, 2).on('e', () => calls.push('g'));
    bus.off('e', f).emit('e');
    expect(calls).toEqual(['g']);
    bus.off('e').emit('e');
    expect(calls).toEqual(['g']);
  });

  it('once: runs for the next event only, with its receiver; off by the function given removes it before that', () => {
    const bus = new Minivents();
    const calls: string[] = [];
    const receiver = { name: 'r' };
    function once(this: unknown, x: number) {
      calls.push(`once${x}${this === receiver ? 'r' : ''}`);
    }
    const cancelled = () => calls.push('cancelled');
    bus.once('e', once, receiver).once('e', cancelled).on('e', (x: number) => calls.push(`on${x}`));
    // Removal works with the function that was passed to `once`, before it has ever run.
    bus.off('e', cancelled);
    bus.emit('e', 1).emit('e', 2);
    expect(calls).toEqual(['on1', 'once1r', 'on2']);
  });

  it('once: a listener that emits the same event again does not run twice', () => {
    const bus = new Minivents();
    let runs = 0;
    bus.once('e', () => {
      runs++;
      // The entry must be gone before the listener runs; otherwise this nested emit would recurse
      // without end.
      bus.emit('e');
    });
    bus.emit('e');
    expect(runs).toBe(1);
  });

  it('a failing listener ends the emission', () => {
    const bus = new Minivents();
    const calls: string[] = [];
    bus.on('e', () => calls.push('first added'));
    // Added last and therefore run first, so its error keeps the older listener from being called.
    bus.on('e', () => {
      throw new Error('boom');
    });
    expect(() => bus.emit('e')).toThrow('boom');
    expect(calls).toEqual([]);
  });
});
