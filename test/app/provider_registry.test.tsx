/*
 * Checks that a registry builds its objects on demand and keeps a follower in step with the object
 * it follows. Spied factories count the constructions, and the follower records the counter's
 * value on each update.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../src/providers/change_notifier.js';
import { ProviderRegistry } from '../../src/providers/provider_registry.js';
import { useListenable } from '../../src/providers/use_listenable.js';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value++;
    this.notifyListeners();
  }
}

class Follower extends ChangeNotifier {
  readonly seen: number[] = [];
}

interface Types {
  source: Counter;
  follower: Follower;
}

afterEach(cleanup);

/**
 * Returns a new registry with its spies, so no counts carry over between tests.
 */
function registry() {
  const makeSource = vi.fn(() => new Counter());
  const makeFollower = vi.fn(() => new Follower());
  const registry = new ProviderRegistry<Types>({
    source: { make: makeSource },
    follower: {
      make: makeFollower,
      follows: { key: 'source', update: (follower, source) => follower.seen.push(source.value) },
    },
  });
  return { registry, makeSource, makeFollower };
}

describe('ProviderRegistry', () => {
  it('makes each object once, on its first lookup, even under StrictMode', () => {
    const { registry: providers, makeSource, makeFollower } = registry();
    function Reader() {
      const counter = useListenable(providers.get('source'));
      useEffect(() => void providers.get('source'), []);
      return <p>count {counter.value}</p>;
    }
    expect(makeSource).not.toHaveBeenCalled();
    // StrictMode repeats renders and effects in development, so the two readers look up the object
    // many times, yet one construction must serve them all.
    render(
      <StrictMode>
        <Reader />
        <Reader />
      </StrictMode>,
    );
    expect(makeSource).toHaveBeenCalledOnce();
    expect(makeFollower).not.toHaveBeenCalled();

    act(() => providers.get('source').increment());
    expect(screen.getAllByText('count 1')).toHaveLength(2);
    expect(makeSource).toHaveBeenCalledOnce();
  });

  it('makes the followed object first and updates the follower after each of its notifications', () => {
    const { registry: providers, makeSource } = registry();
    const follower = providers.get('follower');
    expect(makeSource).toHaveBeenCalledOnce();
    // The leading 0 comes from the update made when the follower is created, before any
    // notification.
    expect(follower.seen).toEqual([0]);

    providers.get('source').increment();
    providers.get('source').increment();
    expect(follower.seen).toEqual([0, 1, 2]);
    expect(providers.get('follower')).toBe(follower);
  });

  it('gives the object made from an existing followed one its current state', () => {
    const { registry: providers } = registry();
    // The counter already stands at 1 when the follower is made, so the record starts there,
    // without a 0.
    providers.get('source').increment();
    expect(providers.get('follower').seen).toEqual([1]);
  });
});
