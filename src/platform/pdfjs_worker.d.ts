// pdf.js's worker module, with the classes our build exports from it besides its handler
// (build/pdfjs_worker.ts).
declare module 'pdfjs-dist/build/pdf.worker.mjs' {
  type Internals = import('./document_budget').PdfWorkerInternals;
  export const PartialEvaluator: Internals['PartialEvaluator'];
  export const EvaluatorPreprocessor: Internals['EvaluatorPreprocessor'];
  export const Page: Internals['Page'];
  export const OPS: Internals['OPS'];
}
