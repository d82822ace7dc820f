import { BlankContainer } from '../views/blank_container';

// Placeholder until this screen is built.
export function MachinesPage() {
  return <BlankContainer message="MachinesPage" />;
}

export function DemandsPage() {
  return <BlankContainer message="DemandsPage" />;
}
