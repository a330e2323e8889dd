// Draws nothing until its screen is built.
export default function StaffMember() {
  return null;
}
