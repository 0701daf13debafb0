/** Keyframes of the home's own pieces (the group cards' skeleton and live dot). */
export const HOME_CSS = `
@keyframes velko-home-shimmer { 0%, 100% { opacity: 0.45; } 50% { opacity: 0.8; } }
@keyframes velko-home-live { 0% { box-shadow: 0 0 0 0 rgba(66,245,158,0.6); } 70% { box-shadow: 0 0 0 7px rgba(66,245,158,0); } 100% { box-shadow: 0 0 0 0 rgba(66,245,158,0); } }
.velko-home-skeleton { animation: velko-home-shimmer 1.4s ease-in-out infinite; }
.velko-home-live { animation: velko-home-live 1.8s ease-out infinite; }
@media (prefers-reduced-motion: reduce) {
  .velko-home-skeleton, .velko-home-live { animation-duration: 4s; }
}
`;

export function HomeStyles() {
  return <style>{HOME_CSS}</style>;
}
