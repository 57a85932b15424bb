import { useCallback } from 'react';

import { useServiceOnce } from '@/core/registry';
import {
  API_KEY_REFUSED_TEXT,
  type ApiKeyCheck,
  ApiKeyService,
  modelMissingText,
} from '@/services/api-key';
import { useSnackbar } from '@/ui/snackbar';

/** A key problem is worth more reading time than a plain confirmation. */
export const KEY_CHECK_MESSAGE_MS = 8000;

/** What the person is told of a check; nothing when the key works or nothing could be learnt. */
export function keyCheckMessage(check: ApiKeyCheck, model: string): string | null {
  switch (check.kind) {
    case 'refused':
      return API_KEY_REFUSED_TEXT;
    case 'model-missing':
      return modelMissingText(model, check.closest);
    default:
      return null;
  }
}

/**
 * Checks a key just saved against the AI service, in the background: the save never waits
 * for it. The message goes through the app-wide snackbar, so it reaches the person on
 * whichever page they are by then; an answer about a key that has since been replaced or
 * removed is dropped.
 */
export function useKeyCheck(): (savedKey: string) => void {
  const ai = useServiceOnce(ApiKeyService);
  const snackbar = useSnackbar();
  return useCallback(
    (savedKey: string) => {
      const key = savedKey.trim();
      if (key === '') return;
      void (async () => {
        const message = keyCheckMessage(await ai.checkApiKey(key), ai.model);
        if (message === null) return;
        if (((await ai.getApiKey()) ?? '').trim() !== key) return;
        snackbar.show(message, KEY_CHECK_MESSAGE_MS);
      })();
    },
    [ai, snackbar],
  );
}
