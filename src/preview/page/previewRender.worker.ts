// The render worker: the preview's render service, answering each request in turn. A long
// document just opened first gets its opening blocks, rendered on their own; one switched
// back to gets its blocks as they were. An instance started for an export builds the page.
import { isExportJobMessage, runExportJob, type ExportJobAnswer, type ExportJobMessage } from '../common/export/exportJob';
import { renderFirstScreen } from '../common/firstScreen';
import { createMarkdownRenderer } from '../common/markdownRenderer';
import { createRecentDocumentsService, type RenderRequest, type RenderResult } from '../common/previewRender';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RenderRequest | ExportJobMessage>) => void) | null;
  postMessage(message: RenderResult | ExportJobAnswer): void;
};
const service = createRecentDocumentsService({
  starting(request, text) {
    // Only for a preview that holds nothing yet (the text is read whole then).
    const first = request.base === 0 ? renderFirstScreen({ ...request, text: String(text) }) : null;
    if (first) scope.postMessage(first);
  },
});
scope.onmessage = (event) => {
  const message = event.data;
  // The same renderer as the panel's: the page is the one the page's thread would build.
  if (isExportJobMessage(message)) void runExportJob(message.job, createMarkdownRenderer()).then((answer) => scope.postMessage(answer));
  else scope.postMessage(service.render(message));
};
