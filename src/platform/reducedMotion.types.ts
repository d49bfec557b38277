// The system's reduce-motion setting as the animated controls read it.

/**
 * The current setting, followed while the caller is mounted: true when the user
 * asked for reduced motion, null while the platform has not answered yet.
 */
export type UseReducedMotion = () => boolean | null;
