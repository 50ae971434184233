// Topmost layer of the root. Draws nothing until the message action menu is built;
// then replace the body with that component.
export function MessageActionMenuSlot() {
  return null;
}
