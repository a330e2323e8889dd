// Draws nothing until its screen is built.
export default function Businesses() {
  return null;
}
