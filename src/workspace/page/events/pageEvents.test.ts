// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { addPageEventListener, requestPageEvent } from './pageEvents';

// The first request needs a detail because its event carries themeId; the second passes none, as
// its event holds nothing besides resolve.
describe('requestPageEvent', () => {
  it('passes the detail, takes the first answer only, and needs no detail where there is none', async () => {
    const removeSet = addPageEventListener('app:set-theme', ({ themeId, resolve }) => {
      resolve({ success: true, theme: `Theme ${themeId}`, id: themeId });
      // Dropped: the resolve handed to listeners ignores every call after the first, so the
      // request still settles with success true.
      resolve({ success: false, error: 'late', available: [] });
    });
    const removeList = addPageEventListener('app:list-themes', ({ resolve }) => resolve({ success: true, themes: [] }));

    await expect(requestPageEvent('app:set-theme', { themeId: 'paper' })).resolves.toEqual({
      success: true,
      theme: 'Theme paper',
      id: 'paper',
    });
    await expect(requestPageEvent('app:list-themes')).resolves.toEqual({ success: true, themes: [] });
    // Listeners live on the shared window and would go on answering requests after this test.
    removeSet();
    removeList();
  });
});
