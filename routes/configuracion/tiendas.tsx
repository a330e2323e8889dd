// Draws nothing until its screen is built.
export default function OrganisationStores() {
  return null;
}
