# The NFC reader's helper for Windows PowerShell: JSON request lines on standard input, one compact answer
# line each on standard output, over the Windows smart-card service (winscard.dll). The desktop starts it for
# one NFC operation or status query and ends it afterwards; it checks every command against the same APDU
# allow-list as the desktop before the command reaches the card. It never reads a card's serial number.
#
# Exit codes: 0 at the end of input or on a request outside the contract (which gets no answer); 3 on an
# unexpected fault of this script. (1 is the script host's own refusal to run a script its policy forbids.)

$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0

# A machine whose policy allows only constrained scripts cannot load the card service's bindings: every request
# is answered nfc_policy_blocked, which the desktop shows as a policy that does not allow the reader.
$blocked = $ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage'

$source = @'
using System;
using System.Collections.Generic;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Web.Script.Serialization;

public static class SelvuPcscHelper {
  [StructLayout(LayoutKind.Sequential)]
  struct IoRequest { public uint Protocol; public uint PciLength; }

  [DllImport("winscard.dll")]
  static extern int SCardEstablishContext(uint scope, IntPtr reserved1, IntPtr reserved2, out IntPtr context);
  [DllImport("winscard.dll")]
  static extern int SCardReleaseContext(IntPtr context);
  [DllImport("winscard.dll", EntryPoint = "SCardListReadersW", CharSet = CharSet.Unicode)]
  static extern int SCardListReaders(IntPtr context, string groups, char[] readers, ref int length);
  [DllImport("winscard.dll", EntryPoint = "SCardConnectW", CharSet = CharSet.Unicode)]
  static extern int SCardConnect(IntPtr context, string reader, uint share, uint protocols, out IntPtr card, out uint active);
  [DllImport("winscard.dll")]
  static extern int SCardDisconnect(IntPtr card, uint disposition);
  [DllImport("winscard.dll")]
  static extern int SCardTransmit(IntPtr card, ref IoRequest send, byte[] command, int commandLength, IntPtr receive, byte[] answer, ref int answerLength);

  const uint SCOPE_USER = 0, SHARE_EXCLUSIVE = 1, PROTOCOLS_T0_T1 = 3, LEAVE_CARD = 0;
  const int NO_READERS = unchecked((int)0x8010002E), NO_SMARTCARD = unchecked((int)0x8010000C);
  const int REMOVED_CARD = unchecked((int)0x80100069), ACCESS_DENIED = unchecked((int)0x80070005);
  const int LINE_LIMIT = 16384, NAME_LIST_CHARS = 4096;

  static IntPtr context = IntPtr.Zero, card = IntPtr.Zero;
  static uint protocol;
  static readonly byte[] SelvuAid = Hex("00a4040007f053454c56550100");
  static readonly byte[] NdefAid = Hex("00a4040007d276000085010100");

  static byte[] Hex(string text) {
    var bytes = new byte[text.Length / 2];
    for (int i = 0; i < bytes.Length; i++) bytes[i] = Convert.ToByte(text.Substring(2 * i, 2), 16);
    return bytes;
  }

  static string ToHex(byte[] bytes, int length) {
    var text = new StringBuilder(length * 2);
    for (int i = 0; i < length; i++) text.Append(bytes[i].ToString("x2"));
    return text.ToString();
  }

  static bool Same(byte[] a, byte[] b) {
    if (a.Length != b.Length) return false;
    for (int i = 0; i < a.Length; i++) if (a[i] != b[i]) return false;
    return true;
  }

  /// The commands the desktop may send; the same list as the desktop's own.
  static bool Allowed(byte[] c) {
    int n = c.Length;
    if (n < 5 || n > 245) return false;
    int offset = (c[2] << 8) | c[3];
    if (c[0] == 0x00) {
      switch (c[1]) {
        case 0xA4:
          if (c[2] == 0x04) return Same(c, SelvuAid) || Same(c, NdefAid);
          return n == 7 && c[2] == 0x00 && c[3] == 0x0C && c[4] == 0x02;
        case 0xB0: return n == 5 && c[4] >= 1 && c[4] <= 220 && offset < 4096;
        case 0xCA: return n == 5 && c[4] >= 1 && c[4] <= 220;
        case 0xD6: return offset < 4096 && c[4] >= 1 && c[4] <= 220 && n == 5 + c[4];
        default: return false;
      }
    }
    if (c[0] == 0xFF && c[2] == 0x00) {
      if (c[1] == 0xB0) return n == 5 && c[4] >= 1 && c[4] <= 16;
      if (c[1] == 0xD6) return n == 9 && c[3] >= 4 && c[4] == 0x04;
    }
    return false;
  }

  static string Quote(string text) {
    var s = new StringBuilder("\"");
    foreach (char ch in text) {
      if (ch == '"' || ch == '\\') s.Append('\\').Append(ch);
      else if (ch < 0x20) s.Append("\\u").Append(((int)ch).ToString("x4"));
      else s.Append(ch);
    }
    return s.Append('"').ToString();
  }

  static Stream output;
  static void Answer(long id, string rest) {
    var bytes = new UTF8Encoding(false).GetBytes("{\"id\":" + id + "," + rest + "}\n");
    output.Write(bytes, 0, bytes.Length);
    output.Flush();
  }
  static void Fail(long id, string code) { Answer(id, "\"ok\":false,\"code\":\"" + code + "\""); }

  /// Opens the card service on first need; null when it is open, else the code to answer.
  static string Open(bool blocked) {
    if (blocked) return "nfc_policy_blocked";
    if (context != IntPtr.Zero) return null;
    IntPtr opened;
    int result = SCardEstablishContext(SCOPE_USER, IntPtr.Zero, IntPtr.Zero, out opened);
    if (result == ACCESS_DENIED) return "nfc_policy_blocked";
    if (result != 0) return "nfc_unavailable";
    context = opened;
    return null;
  }

  /// The reader names, or null on a failure of the service or of the list's form.
  static List<string> Readers() {
    var buffer = new char[NAME_LIST_CHARS];
    int length = buffer.Length;
    int result = SCardListReaders(context, null, buffer, ref length);
    var names = new List<string>();
    if (result == NO_READERS) return names;
    if (result != 0 || length < 1 || length > buffer.Length || buffer[length - 1] != '\0') return null;
    int start = 0;
    for (int i = 0; i < length; i++) {
      if (buffer[i] != '\0') continue;
      if (i == start) break;
      var name = new string(buffer, start, i - start);
      if (name.Length > 256 || names.Count == 16) return null;
      for (int k = 0; k < name.Length; k++) {
        if (char.IsHighSurrogate(name[k]) && k + 1 < name.Length && char.IsLowSurrogate(name[k + 1])) k++;
        else if (char.IsSurrogate(name[k])) return null;
      }
      names.Add(name);
      start = i + 1;
    }
    return names;
  }

  static void Release() {
    if (card != IntPtr.Zero) SCardDisconnect(card, LEAVE_CARD);
    card = IntPtr.Zero;
  }

  static void Serve(Dictionary<string, object> request, long id, bool blocked) {
    string method = (string)request["method"];
    string problem = Open(blocked);
    if (problem != null) { Fail(id, problem); return; }
    if (method == "list") {
      var names = Readers();
      if (names == null) { Fail(id, "nfc_card_io"); return; }
      var quoted = new List<string>();
      foreach (var name in names) quoted.Add(Quote(name));
      Answer(id, "\"ok\":true,\"readers\":[" + string.Join(",", quoted.ToArray()) + "]");
    } else if (method == "connect") {
      var names = Readers();
      object index = request["index"];
      string reader = request["reader"] as string;
      if (names == null || !(index is int) || reader == null || (int)index < 0 || (int)index >= names.Count
          || names[(int)index] != reader) { Fail(id, "nfc_no_reader"); return; }
      Release();
      IntPtr connected;
      uint active;
      int result = SCardConnect(context, reader, SHARE_EXCLUSIVE, PROTOCOLS_T0_T1, out connected, out active);
      if (result == NO_SMARTCARD || result == REMOVED_CARD) { Fail(id, "nfc_no_card"); return; }
      if (result == ACCESS_DENIED) { Fail(id, "nfc_policy_blocked"); return; }
      if (result != 0) { Fail(id, "nfc_card_io"); return; }
      card = connected;
      protocol = active;
      Answer(id, "\"ok\":true");
    } else {
      string text = request["apdu"] as string;
      if (text == null || text.Length % 2 != 0 || text.Length < 10 || text.Length > 490 || card == IntPtr.Zero) {
        Fail(id, "nfc_card_io"); return;
      }
      foreach (char ch in text) if (!((ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'f'))) { Fail(id, "nfc_card_io"); return; }
      byte[] command = Hex(text);
      if (!Allowed(command)) { Fail(id, "nfc_card_io"); return; }
      var send = new IoRequest { Protocol = protocol, PciLength = (uint)Marshal.SizeOf(typeof(IoRequest)) };
      var answer = new byte[4098];
      int answerLength = answer.Length;
      int result = SCardTransmit(card, ref send, command, command.Length, IntPtr.Zero, answer, ref answerLength);
      if (result != 0 || answerLength < 2 || answerLength > answer.Length) { Fail(id, "nfc_card_io"); return; }
      Answer(id, "\"ok\":true,\"apdu\":\"" + ToHex(answer, answerLength) + "\"");
    }
  }

  static readonly Dictionary<string, string[]> Keys = new Dictionary<string, string[]> {
    { "list", new[] { "id", "method" } },
    { "connect", new[] { "id", "method", "index", "reader" } },
    { "transmit", new[] { "id", "method", "apdu" } },
  };

  /// The request of a line, or null when it breaks the contract.
  static Dictionary<string, object> Parse(byte[] line, out long id) {
    id = 0;
    string text;
    try { text = new UTF8Encoding(false, true).GetString(line); } catch (ArgumentException) { return null; }
    object value;
    try { value = new JavaScriptSerializer().DeserializeObject(text); } catch (ArgumentException) { return null; }
    var request = value as Dictionary<string, object>;
    if (request == null || !request.ContainsKey("id") || !request.ContainsKey("method")) return null;
    object number = request["id"];
    if (!(number is int) || (int)number < 1 || (int)number > 10000) return null;
    string method = request["method"] as string;
    if (method == null || !Keys.ContainsKey(method)) return null;
    string[] keys = Keys[method];
    if (request.Count != keys.Length) return null;
    foreach (var key in keys) if (!request.ContainsKey(key)) return null;
    id = (int)number;
    return request;
  }

  public static void Run(bool blocked) {
    var input = Console.OpenStandardInput();
    output = Console.OpenStandardOutput();
    var line = new MemoryStream();
    var buffer = new byte[4096];
    try {
      while (true) {
        int read = input.Read(buffer, 0, buffer.Length);
        if (read <= 0) return;
        for (int i = 0; i < read; i++) {
          if (buffer[i] != 0x0A) {
            line.WriteByte(buffer[i]);
            if (line.Length + 1 >= LINE_LIMIT) return;
            continue;
          }
          long id;
          var request = Parse(line.ToArray(), out id);
          line.SetLength(0);
          if (request == null) return;
          Serve(request, id, blocked);
        }
      }
    } finally {
      Release();
      if (context != IntPtr.Zero) SCardReleaseContext(context);
      context = IntPtr.Zero;
    }
  }
}
'@

try {
  if (-not $blocked) {
    Add-Type -TypeDefinition $source -ReferencedAssemblies 'System.Web.Extensions' -Language CSharp
    [SelvuPcscHelper]::Run($false)
  } else {
    # Without the bindings the script still answers each well-formed request, with the policy's refusal; the
    # language mode allows only core types here, so the lines come through the host's input enumerator.
    foreach ($text in $input) {
      $request = $text | ConvertFrom-Json
      $id = $request.id
      if (-not ($id -is [int]) -or $id -lt 1 -or $id -gt 10000) { break }
      Write-Output ('{"id":' + $id + ',"ok":false,"code":"nfc_policy_blocked"}')
    }
  }
  exit 0
} catch {
  exit 3
}
