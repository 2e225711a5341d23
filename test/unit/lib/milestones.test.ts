/*
 * Pins down how `Milestones` connects `done` with the callbacks given to `when`. A wait for one
 * name receives the arguments of the latest `done`, while a wait for a list receives none. Waits
 * whose names are already done run before `when` returns; the others stay registered until a later
 * `done` completes them, and then run once in registration order. Several cases call `done`,
 * `when` or `reset` from inside a running wait, because the order of effects there is part of the
 * contract.
 */
import { describe, expect, it } from 'vitest';
import { Milestones } from '../../../src/lib/milestones';

describe('Milestones', () => {
  // Without arguments the wait still receives `true`. A list passed to `done` arrives as one
  // argument and is not spread.
  it.each([
    ['no arguments', [], [true]],
    ['a number and a text', [7, 'seven'], [7, 'seven']],
    ['one list', [[1, 2]], [[1, 2]]],
  ])('a wait for one milestone declared done with %s receives %j', (_label, args, expected) => {
    const m = new Milestones();
    const seen: unknown[][] = [];
    m.when('x', (...got: unknown[]) => seen.push(got));
    expect(seen).toEqual([]);
    m.done('x', ...args);
    expect(seen).toEqual([expected]);
  });

  it('runs a wait for a milestone already done before `when` returns, with its receiver', () => {
    const m = new Milestones();
    m.done('x', 1);
    // The callback below is a `function` because an arrow function would ignore the receiver.
    const receiver = { got: 0 };
    m.when(
      'x',
      function (this: typeof receiver, n: number) {
        this.got = n;
      },
      receiver,
    );
    expect(receiver.got).toBe(1);
  });

  it('runs a wait for a list only when all are done, without arguments; an empty list at once', () => {
    const m = new Milestones();
    const calls: unknown[][] = [];
    m.when(['a', 'b'], (...args: unknown[]) => calls.push(['ab', ...args]));
    // An empty list has nothing outstanding, so its wait runs during registration.
    m.when([], (...args: unknown[]) => calls.push(['empty', ...args]));
    expect(calls).toEqual([['empty']]);
    m.done('a', 1);
    expect(calls).toEqual([['empty']]);
    m.done('b', 2);
    expect(calls).toEqual([['empty'], ['ab']]);
  });

  it('runs each wait once, in registration order, and keeps re-declared arguments for later waits', () => {
    const m = new Milestones();
    const calls: string[] = [];
    m.when('x', (v: unknown) => calls.push(`first ${String(v)}`));
    m.when('x', (v: unknown) => calls.push(`second ${String(v)}`));
    m.done('x', 'a');
    // The second `done` reruns neither earlier wait, but it replaces the stored argument, so the
    // late wait sees "b".
    m.done('x', 'b');
    m.when('x', (v: unknown) => calls.push(`late ${String(v)}`));
    expect(calls).toEqual(['first a', 'second a', 'late b']);
  });

  it('after a reset, waits that ran stay run and new waits wait for the next done', () => {
    const m = new Milestones();
    const calls: unknown[] = [];
    m.done('x');
    m.when('x', (v: unknown) => calls.push(['early', v]));
    m.reset('x');
    m.when('x', (v: unknown) => calls.push(['late', v]));
    // A list wait also counts the name as outstanding again after the reset.
    m.when(['x'], () => calls.push('list'));
    expect(calls).toEqual([['early', true]]);
    m.done('x', 'again');
    expect(calls).toEqual([['early', true], ['late', 'again'], 'list']);
  });

  it('a nested done runs its waits before the rest of the outer check; a reset inside the check gives false', () => {
    const m = new Milestones();
    const calls: unknown[] = [];
    m.when('x', () => {
      calls.push('x1');
      m.done('y');
    });
    m.when('y', (v: unknown) => calls.push(['y', v]));
    m.when('x', (v: unknown) => {
      calls.push(['x2', v]);
      m.reset('x');
    });
    m.when('x', (v: unknown) => calls.push(['x3', v]));
    m.done('x', 'arg');
    // "x1" declares y done, so y's wait runs before "x2". The second x wait gets "arg" and then
    // resets x; the third still runs, but with false, since the value is read as each wait runs.
    expect(calls).toEqual(['x1', ['y', true], ['x2', 'arg'], ['x3', false]]);
  });

  it('a `when` inside a running wait for a done milestone runs at once, inside that call', () => {
    const m = new Milestones();
    const calls: string[] = [];
    m.done('y');
    m.when('x', () => {
      // Since y is already done, "inner" is recorded before this `when` returns and so comes
      // before "after inner".
      m.when('y', () => calls.push('inner'));
      calls.push('after inner');
    });
    m.when('x', () => calls.push('x2'));
    m.done('x');
    expect(calls).toEqual(['inner', 'after inner', 'x2']);
  });

  it('fails on a non-function without registering; an error in a wait reaches the caller and loses the rest', () => {
    const m = new Milestones();
    m.done('x');
    expect(() => m.when('x', 'nope' as unknown as () => void)).toThrow('Second parameter must be a function');

    const calls: string[] = [];
    m.when('z', () => calls.push('z1'));
    m.when('z', () => {
      throw new Error('boom');
    });
    m.when('z', () => calls.push('z3'));
    expect(() => m.done('z')).toThrow('boom');
    // The second wait threw, yet this `done` runs nothing: "z3" had left the list together with
    // the others before the error.
    m.done('z');
    expect(calls).toEqual(['z1']);
  });

  it('types the arguments of a known milestone', () => {
    // Each name maps to its argument tuple, and an empty tuple gives the callback a boolean.
    // Vitest strips types when running, so the assertions cover the values and only a type check
    // covers the signatures.
    const m = new Milestones<{ 'session-started': [channel: number, token: string]; loaded: [] }>();
    let got: [number, string] | undefined;
    let loaded: boolean | undefined;
    m.when('session-started', (channel, token) => (got = [channel, token]));
    m.when('loaded', (done) => (loaded = done));
    m.done('session-started', 42, 'tok');
    m.done('loaded');
    expect(got).toEqual([42, 'tok']);
    expect(loaded).toBe(true);
  });
});
