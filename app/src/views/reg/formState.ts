import { useCallback, useState } from 'react';

/** A rule reads the form's current values and returns the message for its field, or undefined. */
export type Rules<V, F extends string> = Record<F, (values: V) => string | undefined>;

/** True when every named field's rule passes on these values. */
export function fieldsValid<V, F extends string>(rules: Rules<V, F>, fields: readonly F[], values: V): boolean {
  return fields.every((f) => rules[f](values) === undefined);
}

/**
 * Which fields show their rule's message: a field shows it once the user has changed it, and every
 * field of a form shows it once the form has been validated as a whole.
 */
export function useFormMessages<V, F extends string>(rules: Rules<V, F>) {
  const [shown, setShown] = useState<ReadonlySet<F>>(() => new Set());

  const reveal = useCallback((fields: readonly F[]) => {
    setShown((prev) => (fields.every((f) => prev.has(f)) ? prev : new Set([...prev, ...fields])));
  }, []);

  /** The message under a field for the current values. */
  const messageOf = (field: F, values: V): string | undefined => (shown.has(field) ? rules[field](values) : undefined);

  /** Validates a set of fields on the given values (which may be newer than the rendered ones). */
  const validate = (fields: readonly F[], values: V): boolean => {
    reveal(fields);
    return fieldsValid(rules, fields, values);
  };

  return { messageOf, validate, touch: (field: F) => reveal([field]) };
}
