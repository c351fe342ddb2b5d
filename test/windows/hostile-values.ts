// Outside values that try to leave the string they are put in: PowerShell's quotes (the
// typographic ones count as quotes to PowerShell), its escape and expansion characters,
// statement and pipeline separators, line breaks, characters beyond ASCII, and Windows paths.

export const PLAIN_VALUE = "plainvalue";

export const HOSTILE_VALUES: readonly (readonly [label: string, value: string])[] = [
  ["single quote", "O'Brien's"],
  ["double quote", 'say "hi"'],
  ["typographic single quotes", "\u2018a\u2019 \u201ab\u201b"],
  ["typographic double quotes", "\u201ca\u201d \u201eb"],
  ["quotes closing early", "x'; Remove-Item C:\\ -Recurse; '"],
  ["backtick", "a`b`'`\"`n"],
  ["subexpression", "$(Stop-Computer)"],
  ["environment variable", "${env:USERPROFILE}\\x"],
  ["variables", "$true $null $_ @args"],
  ["separators", "a; b & c | d && e || f"],
  ["here-string marks", "'@\n@'\n\"@"],
  ["line breaks", "one\r\ntwo\nthree\rfour"],
  ["U+2028 and U+2029", "a\u2028b\u2029c\u0085d"],
  ["non-ASCII", "João Ürün Łódź Дмитрий 日本 😀"],
  ["Cyrillic bytes that read as quotes in 1252", "тёст"],
  ["Program Files", "C:\\Program Files (x86)\\Steam\\steamapps\\common"],
  ["trailing backslash", "C:\\Users\\me\\"],
  ["trailing backslashes before a quote", 'C:\\a b\\\\"'],
  ["UNC path", "\\\\server\\share\\dir with space"],
  ["brackets and wildcards", "[a-z]*?{x}"],
  ["comment and redirection", "# not a comment > out.txt 2>&1"],
  ["tab and spaces", " \t lead and trail \t "],
  ["empty", ""],
  ["very long", `${"a'b\"c $(x) ".repeat(700)}${"é".repeat(300)}`],
];

export const NUL_VALUE = "before\u0000after";

/** The typographic quotes as plain ones: the grammar takes them as text, PowerShell as quotes. */
export function plainQuotes(text: string): string {
  return text.replace(/[\u2018\u2019\u201a\u201b]/g, "'").replace(/[\u201c\u201d\u201e]/g, '"');
}
