// Model profiles: migration of older settings, the profile table, one profile's configuration and client options.
export { profiles } from "../internal/facade/modelRecords.ts";
