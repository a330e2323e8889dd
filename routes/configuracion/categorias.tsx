// Draws nothing until its screen is built.
export default function Categories() {
  return null;
}
