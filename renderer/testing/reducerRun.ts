// For table tests of the page's reducers: the start state and every state
// after it are frozen through and through, so a reducer that changes the
// state it was given throws instead of passing by luck.
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing does not stop a Set's or Map's own methods: those throw instead.
    if (value instanceof Set || value instanceof Map) {
      for (const method of ['add', 'set', 'delete', 'clear'] as const) {
        if (method in value) Object.defineProperty(value, method, { value: () => { throw new TypeError(`${method} on a frozen ${value.constructor.name}`); } });
      }
      for (const child of value.values()) deepFreeze(child);
    }
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** Runs the actions in order from `start`; `start` is handed back frozen, so a test can tell an unchanged state by identity. */
export function runReducer<S, A>(reducer: (state: S, action: A) => S, start: S, actions: readonly A[]): { state: S; start: S } {
  const frozen = deepFreeze(start);
  let state = frozen;
  for (const action of actions) state = deepFreeze(reducer(state, action));
  return { state, start: frozen };
}
