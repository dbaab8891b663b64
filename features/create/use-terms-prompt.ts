import { useCallback, useRef, useState } from 'react';

import { dataOrProblem, problemOf } from '@/data/problem';
import { acceptTerms } from '@/data/vlints-api';

/** How asking for the terms ended. */
export type TermsAnswer = 'agreed' | 'cancelled' | 'failed';

export type TermsPrompt = {
  /** Shows the terms; resolves once the user cancelled, or agreed and the acceptance is stored. */
  ask: () => Promise<TermsAnswer>;
  /** What the screen hands to its `TermsModal`. */
  modal: { open: boolean; agreeing: boolean; onAgree: () => void; onCancel: () => void };
};

/**
 * The terms of use asked for when the database refuses a drop for want of them: "Agree"
 * records the acceptance (accept_terms) before the caller sends the drop again.
 */
export function useTermsPrompt(): TermsPrompt {
  const [open, setOpen] = useState(false);
  const [agreeing, setAgreeing] = useState(false);
  const answer = useRef<((value: TermsAnswer) => void) | null>(null);

  const settle = useCallback((value: TermsAnswer) => {
    const resolve = answer.current;
    answer.current = null;
    setOpen(false);
    setAgreeing(false);
    resolve?.(value);
  }, []);

  const ask = useCallback(
    () =>
      new Promise<TermsAnswer>((resolve) => {
        answer.current?.('cancelled');
        answer.current = resolve;
        setOpen(true);
      }),
    [],
  );

  const onAgree = useCallback(() => {
    if (!answer.current) return;
    setAgreeing(true);
    void (async () => {
      let stored = false;
      try {
        await dataOrProblem(acceptTerms());
        stored = true;
      } catch (failure) {
        console.error('Accept terms error:', problemOf(failure).message);
      }
      settle(stored ? 'agreed' : 'failed');
    })();
  }, [settle]);

  const onCancel = useCallback(() => settle('cancelled'), [settle]);

  return { ask, modal: { open, agreeing, onAgree, onCancel } };
}
