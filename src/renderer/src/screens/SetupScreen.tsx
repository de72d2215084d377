import { Logo } from '../components/Logo.js';

/** Linking this computer to a sales location; the sign-in and location steps come with device setup. */
export function SetupScreen() {
  return (
    <main
      className="flex h-full flex-col items-center justify-center gap-6"
      aria-label="Povezivanje računala"
    >
      <Logo size="large" />
    </main>
  );
}
