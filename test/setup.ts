import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';
import { CloudSyncEntity } from '../src/core/cloud_sync_entity';

// Waits for the page give a loaded CI machine time: they end as soon as the page is there, and only a
// failing one waits out the limit.
configure({ asyncUtilTimeout: 5_000 });

// The app fetches the route layers' chunk while it starts; a test's first route finds them there too.
if (typeof document !== 'undefined') {
  const { preloadNavigatorLayers } = await import('../src/platform/ui/navigator_host');
  await preloadNavigatorLayers();
}

// Browsers mark the rejection of an animation's `finished` promise on cancel as handled; happy-dom
// makes that promise for every animation and leaves its rejection unhandled, which fails the run
// whenever an animation is stopped midway.
if (typeof Animation !== 'undefined') {
  const cancel = Animation.prototype.cancel;
  Animation.prototype.cancel = function (this: Animation) {
    this.finished?.catch(() => undefined);
    cancel.call(this);
  };
}

// happy-dom calls an animation's `onfinish`/`oncancel`/`onremove` handler without the animation as
// `this`, as browsers pass it; the animation library's pooled handlers read their state from `this`
// and throw whenever an animation ends on its own before it is stopped.
if (typeof Animation !== 'undefined') {
  const bound = Symbol('handler called with its animation');
  type Handler = ((this: Animation, event: Event) => unknown) & { [bound]?: Handler };
  for (const name of ['onfinish', 'oncancel', 'onremove'] as const) {
    let owner: object | null = Animation.prototype;
    while (owner !== null && !Object.hasOwn(owner, name))
      owner = Object.getPrototypeOf(owner) as object | null;
    const property = owner === null ? undefined : Object.getOwnPropertyDescriptor(owner, name);
    if (property?.get === undefined || property.set === undefined) continue;
    const { get, set } = property;
    Object.defineProperty(Animation.prototype, name, {
      ...property,
      get(this: Animation) {
        const handler = get.call(this) as Handler | null;
        return handler?.[bound] ?? handler;
      },
      set(this: Animation, handler: Handler | null) {
        if (typeof handler !== 'function') return set.call(this, handler);
        const call: Handler = handler.bind(this);
        call[bound] = handler;
        set.call(this, call);
      },
    });
  }
}

// A sync entity's payload text is private and its signature may be derived on request, so neither is
// an own property that `toEqual` would compare: entities are equal when their record forms are.
expect.addEqualityTesters([
  function sameSyncEntity(a: unknown, b: unknown): boolean | undefined {
    if (!(a instanceof CloudSyncEntity) || !(b instanceof CloudSyncEntity)) return undefined;
    return (
      a.entityType === b.entityType &&
      a.entityKey === b.entityKey &&
      a.revision === b.revision &&
      a.deletedAtMs === b.deletedAtMs &&
      a.payloadJson === b.payloadJson &&
      a.signature === b.signature
    );
  },
]);
