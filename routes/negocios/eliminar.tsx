// Draws nothing until its screen is built.
export default function DeleteBusiness() {
  return null;
}
