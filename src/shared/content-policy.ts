// The content policy of the built pages: scripts and fonts only from the app (fonts never inlined);
// images from the app, data: and https; connections only to the app (pages reach the world
// through `api`). The build writes it into the page and both shells also send it
// as a response header with every file of the bundle. The development server needs its inline
// preamble, so it is never applied there.

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join("; ");
