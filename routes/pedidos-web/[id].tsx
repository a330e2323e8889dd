// Draws nothing until its screen is built.
export default function WebOrder() {
  return null;
}
