/** The tile address template with the map service key put in where it asks for `{key}`. */
export function tileUrl(template: string, key: string): string {
  return template.split('{key}').join(encodeURIComponent(key));
}
