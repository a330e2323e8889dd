// Uploads the error log's unsent rows while reports are on; until the service's client joins the
// program it shows nothing and sends nothing.
export function ErrorUploader() {
  return null;
}
