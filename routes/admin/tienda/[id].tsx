// Draws nothing until its screen is built.
export default function AdminStore() {
  return null;
}
