/// <reference types="vite/client" />

// Build variables of the page. Each one is optional; an unset or empty variable
// leaves the preset's own value in place.
interface ImportMetaEnv {
  /** "development", "staging", "uat", "production", "local" or "test"; empty means production. */
  readonly VITE_ENV_NAME?: string;
  /** Account service origin (the API base), without a trailing slash. */
  readonly VITE_API_URL?: string;
  /** WebSocket URL of the signalling broker. */
  readonly VITE_MQTT_URL?: string;
  /** STUN URLs offered to every peer connection, separated by commas or blanks. */
  readonly VITE_STUN_URLS?: string;
  readonly VITE_TURN_URL?: string;
  readonly VITE_TURN_USERNAME?: string;
  readonly VITE_TURN_CREDENTIAL?: string;
}
