// pdf.js's own worker, served from our build: it parses a document and decodes its images (the
// page draws them). Importing it is all: it answers on this worker's port as soon as it loads.
// Our build exports the classes and operators besides its handler (build/pdfjs_worker.ts), so
// that every page it builds is held to its budget, from before its first message is read.
import {
  EvaluatorPreprocessor,
  OPS,
  Page,
  PartialEvaluator,
} from 'pdfjs-dist/build/pdf.worker.mjs';
import { holdPageBudget, type PageRefused } from './document_budget';

holdPageBudget({ EvaluatorPreprocessor, OPS, Page, PartialEvaluator }, (message: PageRefused) =>
  self.postMessage(message),
);
