// Draws nothing until its screen is built.
export default function AdminOrganisation() {
  return null;
}
