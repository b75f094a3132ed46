import type { Plugin } from 'vite';

/** The classes of pdf.js's worker that the document reader's budget wraps, and its operators. */
const internals = ['PartialEvaluator', 'EvaluatorPreprocessor', 'Page', 'OPS'];
const worker = /[\\/]pdfjs-dist[\\/]build[\\/]pdf\.worker\.mjs$/;
const handlerExport = 'export { WorkerMessageHandler };';

/**
 * Exports, besides its message handler, the classes of pdf.js's worker through which a page's
 * drawing, its images and its operators pass (src/platform/document_budget.ts). The build fails
 * when the module no longer ends as this version's does, rather than a budget going unheld.
 */
export function pdfjsWorkerPlugin(): Plugin {
  return {
    name: 'velnor-pdfjs-worker',
    enforce: 'pre',
    config: () => ({ optimizeDeps: { exclude: ['pdfjs-dist/build/pdf.worker.mjs'] } }),
    transform(code, id) {
      if (!worker.test(id.split('?')[0] ?? id)) return undefined;
      if (!code.includes(handlerExport)) {
        throw new Error(`${id} no longer ends with "${handlerExport}"`);
      }
      for (const name of internals) {
        if (!new RegExp(`^(class|const) ${name}\\b`, 'm').test(code)) {
          throw new Error(`${id} no longer declares ${name}`);
        }
      }
      return {
        code: code.replace(
          handlerExport,
          `export { WorkerMessageHandler, ${internals.join(', ')} };`,
        ),
        map: null,
      };
    },
  };
}
