// pdf.js's own worker, served from our build: it parses a document and decodes its images (the
// page draws them). Importing it is all: it answers on this worker's port as soon as it loads.
import 'pdfjs-dist/build/pdf.worker.mjs';
