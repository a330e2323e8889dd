// Draws nothing until its screen is built.
export default function OwnOrganisation() {
  return null;
}
