// The version of the schema every data-scope file is brought to, apart from the schema's statements,
// which only a new file or an upgrade needs.
export const schemaVersion = 31;
