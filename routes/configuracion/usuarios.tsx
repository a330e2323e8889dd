// Draws nothing until its screen is built.
export default function StaffList() {
  return null;
}
