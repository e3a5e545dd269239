// The authorization a game launch carries: the player's token, UUID and name as the game reads
// them from its command line, and what kind of account they come from.

export interface LaunchAuthorization {
  access_token: string;
  client_token: string;
  uuid: string;
  name: string;
  user_properties: string;
  meta: { type: string; xuid?: string; demo?: boolean };
}
