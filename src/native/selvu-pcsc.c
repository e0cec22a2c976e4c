/*
 * The NFC reader's helper for macOS: JSON request lines on standard input, one compact answer line each on
 * standard output, over the PC/SC framework. The desktop starts it for one NFC operation or status query and
 * ends it afterwards. Every command is checked against the same APDU allow-list as the desktop's before it
 * reaches the card; the card's serial number is never read.
 *
 * Build (one executable for both architectures), then record its SHA-256 in the desktop's helper digests:
 *   clang -O2 -Wall -arch arm64 -arch x86_64 -o selvu-pcsc selvu-pcsc.c -framework PCSC
 *
 * A request outside the contract (a line of 16,384 bytes or more, a line cut off at the end of input, not a
 * JSON object, a wrong id, method or key set) ends the helper without an answer.
 */

#include <PCSC/winscard.h>
#include <PCSC/wintypes.h>
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define LINE_LIMIT 16384
#define NAME_LIST_BYTES 8192
#define MAX_READERS 16
#define MAX_NAME 256

static SCARDCONTEXT context = 0;
static bool context_open = false;
static SCARDHANDLE card = 0;
static bool card_held = false;
static DWORD card_protocol = 0;

static const unsigned char SELVU_AID[13] = {0x00, 0xA4, 0x04, 0x00, 0x07, 0xF0, 0x53,
                                            0x45, 0x4C, 0x56, 0x55, 0x01, 0x00};
static const unsigned char NDEF_AID[13] = {0x00, 0xA4, 0x04, 0x00, 0x07, 0xD2, 0x76,
                                           0x00, 0x00, 0x85, 0x01, 0x01, 0x00};

/* ---- The allow-list: the same commands as the desktop's ---- */

static bool allowed(const unsigned char *c, size_t n) {
  if (n < 5 || n > 245) return false;
  unsigned offset = ((unsigned)c[2] << 8) | c[3];
  if (c[0] == 0x00) {
    switch (c[1]) {
      case 0xA4:
        if (c[2] == 0x04)
          return n == 13 && (memcmp(c, SELVU_AID, 13) == 0 || memcmp(c, NDEF_AID, 13) == 0);
        return n == 7 && c[2] == 0x00 && c[3] == 0x0C && c[4] == 0x02;
      case 0xB0: return n == 5 && c[4] >= 1 && c[4] <= 220 && offset < 4096;
      case 0xCA: return n == 5 && c[4] >= 1 && c[4] <= 220;
      case 0xD6: return offset < 4096 && c[4] >= 1 && c[4] <= 220 && n == 5 + (size_t)c[4];
      default: return false;
    }
  }
  if (c[0] == 0xFF && c[2] == 0x00) {
    if (c[1] == 0xB0) return n == 5 && c[4] >= 1 && c[4] <= 16;
    if (c[1] == 0xD6) return n == 9 && c[3] >= 4 && c[4] == 0x04;
  }
  return false;
}

/* ---- A small strict reader of the request objects: texts and whole numbers only ---- */

enum kind { TEXT, NUMBER };
struct member {
  char key[16];
  enum kind kind;
  char text[LINE_LIMIT];
  long long number;
};
struct request {
  struct member members[4];
  int count;
};

static const char *blank(const char *p) {
  while (*p == ' ' || *p == '\t' || *p == '\r' || *p == '\n') p++;
  return p;
}

/* A JSON text into out (UTF-8, escapes resolved); NULL on any fault. */
static const char *text_of(const char *p, char *out, size_t room) {
  if (*p != '"') return NULL;
  p++;
  size_t at = 0;
  while (*p != '"') {
    unsigned char ch = (unsigned char)*p;
    if (ch == 0 || ch < 0x20 || at + 5 >= room) return NULL;
    if (ch == '\\') {
      p++;
      char e = *p;
      const char *simple = "\"\\/bfnrt";
      const char *value = "\"\\/\b\f\n\r\t";
      const char *found = e ? strchr(simple, e) : NULL;
      if (found) {
        out[at++] = value[found - simple];
        p++;
        continue;
      }
      if (e != 'u') return NULL;
      unsigned code = 0;
      for (int i = 1; i <= 4; i++) {
        char h = p[i];
        code <<= 4;
        if (h >= '0' && h <= '9') code |= (unsigned)(h - '0');
        else if (h >= 'a' && h <= 'f') code |= (unsigned)(h - 'a' + 10);
        else if (h >= 'A' && h <= 'F') code |= (unsigned)(h - 'A' + 10);
        else return NULL;
      }
      p += 5;
      if (code >= 0xD800 && code <= 0xDFFF) return NULL; /* reader names and APDUs need no surrogates */
      if (code < 0x80) out[at++] = (char)code;
      else if (code < 0x800) {
        out[at++] = (char)(0xC0 | (code >> 6));
        out[at++] = (char)(0x80 | (code & 0x3F));
      } else {
        out[at++] = (char)(0xE0 | (code >> 12));
        out[at++] = (char)(0x80 | ((code >> 6) & 0x3F));
        out[at++] = (char)(0x80 | (code & 0x3F));
      }
      continue;
    }
    out[at++] = (char)ch;
    p++;
  }
  out[at] = 0;
  return p + 1;
}

static bool parse(const char *line, struct request *r) {
  memset(r, 0, sizeof *r);
  const char *p = blank(line);
  if (*p != '{') return false;
  p = blank(p + 1);
  if (*p == '}') return false;
  for (;;) {
    if (r->count == 4) return false;
    struct member *m = &r->members[r->count++];
    p = text_of(p, m->key, sizeof m->key);
    if (!p) return false;
    for (int i = 0; i < r->count - 1; i++)
      if (strcmp(r->members[i].key, m->key) == 0) return false;
    p = blank(p);
    if (*p != ':') return false;
    p = blank(p + 1);
    if (*p == '"') {
      m->kind = TEXT;
      p = text_of(p, m->text, sizeof m->text);
      if (!p) return false;
    } else if (*p == '-' || (*p >= '0' && *p <= '9')) {
      char *end;
      m->kind = NUMBER;
      m->number = strtoll(p, &end, 10);
      if (end == p || *end == '.' || *end == 'e' || *end == 'E') return false;
      p = end;
    } else {
      return false;
    }
    p = blank(p);
    if (*p == ',') {
      p = blank(p + 1);
      continue;
    }
    if (*p != '}') return false;
    return *blank(p + 1) == 0;
  }
}

static struct member *member(struct request *r, const char *key) {
  for (int i = 0; i < r->count; i++)
    if (strcmp(r->members[i].key, key) == 0) return &r->members[i];
  return NULL;
}

/* ---- Answers ---- */

static int answer(long long id, const char *rest) {
  printf("{\"id\":%lld,%s}\n", id, rest);
  fflush(stdout);
  return 0;
}

static int fail(long long id, const char *code) {
  char rest[64];
  snprintf(rest, sizeof rest, "\"ok\":false,\"code\":\"%s\"", code);
  return answer(id, rest);
}

static bool valid_utf8(const unsigned char *s) {
  while (*s) {
    if (*s < 0x80) { s++; continue; }
    int extra = (*s & 0xE0) == 0xC0 ? 1 : (*s & 0xF0) == 0xE0 ? 2 : (*s & 0xF8) == 0xF0 ? 3 : -1;
    if (extra < 0 || (extra == 1 && *s < 0xC2)) return false;
    for (int i = 1; i <= extra; i++)
      if ((s[i] & 0xC0) != 0x80) return false;
    s += extra + 1;
  }
  return true;
}

static size_t characters(const char *s) {
  size_t n = 0;
  for (; *s; s++)
    if (((unsigned char)*s & 0xC0) != 0x80) n++;
  return n;
}

/* The reader names; -1 on a failure of the service or of the list's form. */
static int readers(char names[MAX_READERS][MAX_NAME * 4 + 1]) {
  char list[NAME_LIST_BYTES];
  DWORD length = sizeof list;
  LONG result = SCardListReaders(context, NULL, list, &length);
  if (result == SCARD_E_NO_READERS_AVAILABLE) return 0;
  if (result != SCARD_S_SUCCESS || length < 1 || length > sizeof list || list[length - 1] != 0) return -1;
  int count = 0;
  for (size_t at = 0; at < length && list[at] != 0;) {
    size_t size = strnlen(list + at, length - at);
    if (at + size >= length) return -1; /* not terminated */
    if (count == MAX_READERS || size > MAX_NAME * 4) return -1;
    if (!valid_utf8((const unsigned char *)list + at) || characters(list + at) > MAX_NAME) return -1;
    memcpy(names[count], list + at, size + 1);
    count++;
    at += size + 1;
  }
  return count;
}

static void quote(const char *s, char *out) {
  char *o = out;
  *o++ = '"';
  for (; *s; s++) {
    unsigned char ch = (unsigned char)*s;
    if (ch == '"' || ch == '\\') {
      *o++ = '\\';
      *o++ = (char)ch;
    } else if (ch < 0x20) {
      o += sprintf(o, "\\u%04x", ch);
    } else {
      *o++ = (char)ch;
    }
  }
  *o++ = '"';
  *o = 0;
}

static void release_card(void) {
  if (card_held) SCardDisconnect(card, SCARD_LEAVE_CARD);
  card_held = false;
}

static bool open_service(long long id) {
  if (context_open) return true;
  if (SCardEstablishContext(SCARD_SCOPE_USER, NULL, NULL, &context) != SCARD_S_SUCCESS) {
    fail(id, "nfc_unavailable");
    return false;
  }
  context_open = true;
  return true;
}

static char names[MAX_READERS][MAX_NAME * 4 + 1];
static char reply[MAX_READERS * (MAX_NAME * 24 + 3) + 64];

static int serve(struct request *r, long long id, const char *method) {
  if (!open_service(id)) return 0;
  if (strcmp(method, "list") == 0) {
    int count = readers(names);
    if (count < 0) return fail(id, "nfc_card_io");
    char *o = reply + sprintf(reply, "\"ok\":true,\"readers\":[");
    for (int i = 0; i < count; i++) {
      if (i) *o++ = ',';
      quote(names[i], o);
      o += strlen(o);
    }
    strcpy(o, "]");
    return answer(id, reply);
  }
  if (strcmp(method, "connect") == 0) {
    struct member *index = member(r, "index"), *reader = member(r, "reader");
    int count = readers(names);
    if (count < 0 || index->kind != NUMBER || reader->kind != TEXT || index->number < 0 ||
        index->number >= count || strcmp(names[index->number], reader->text) != 0)
      return fail(id, "nfc_no_reader");
    release_card();
    LONG result = SCardConnect(context, reader->text, SCARD_SHARE_EXCLUSIVE,
                               SCARD_PROTOCOL_T0 | SCARD_PROTOCOL_T1, &card, &card_protocol);
    if (result == SCARD_E_NO_SMARTCARD || result == SCARD_W_REMOVED_CARD) return fail(id, "nfc_no_card");
    if (result != SCARD_S_SUCCESS) return fail(id, "nfc_card_io");
    card_held = true;
    return answer(id, "\"ok\":true");
  }
  struct member *apdu = member(r, "apdu");
  size_t digits = apdu->kind == TEXT ? strlen(apdu->text) : 0;
  if (apdu->kind != TEXT || digits % 2 != 0 || digits < 10 || digits > 490 || !card_held)
    return fail(id, "nfc_card_io");
  unsigned char command[245];
  for (size_t i = 0; i < digits; i++) {
    char h = apdu->text[i];
    if (!((h >= '0' && h <= '9') || (h >= 'a' && h <= 'f'))) return fail(id, "nfc_card_io");
  }
  for (size_t i = 0; i < digits / 2; i++) {
    unsigned value;
    sscanf(apdu->text + 2 * i, "%2x", &value);
    command[i] = (unsigned char)value;
  }
  if (!allowed(command, digits / 2)) return fail(id, "nfc_card_io");
  const SCARD_IO_REQUEST *pci = card_protocol == SCARD_PROTOCOL_T0 ? SCARD_PCI_T0 : SCARD_PCI_T1;
  unsigned char response[4098];
  DWORD length = sizeof response;
  if (SCardTransmit(card, pci, command, (DWORD)(digits / 2), NULL, response, &length) != SCARD_S_SUCCESS ||
      length < 2)
    return fail(id, "nfc_card_io");
  char *o = reply + sprintf(reply, "\"ok\":true,\"apdu\":\"");
  for (DWORD i = 0; i < length; i++) o += sprintf(o, "%02x", response[i]);
  strcpy(o, "\"");
  return answer(id, reply);
}

static bool keys_are(struct request *r, const char *const *keys, int count) {
  if (r->count != count) return false;
  for (int i = 0; i < count; i++)
    if (!member(r, keys[i])) return false;
  return true;
}

int main(void) {
  static char line[LINE_LIMIT];
  static struct request request;
  static const char *const list_keys[] = {"id", "method"};
  static const char *const connect_keys[] = {"id", "method", "index", "reader"};
  static const char *const transmit_keys[] = {"id", "method", "apdu"};
  while (fgets(line, sizeof line, stdin)) {
    size_t length = strlen(line);
    /* Too long, cut off at the end of input, or holding a NUL byte. */
    if (length == 0 || line[length - 1] != '\n') break;
    line[length - 1] = 0;
    if (!parse(line, &request)) break;
    struct member *id = member(&request, "id"), *method = member(&request, "method");
    if (!id || id->kind != NUMBER || id->number < 1 || id->number > 10000) break;
    if (!method || method->kind != TEXT) break;
    const char *name = method->text;
    bool ok = (strcmp(name, "list") == 0 && keys_are(&request, list_keys, 2)) ||
              (strcmp(name, "connect") == 0 && keys_are(&request, connect_keys, 4)) ||
              (strcmp(name, "transmit") == 0 && keys_are(&request, transmit_keys, 3));
    if (!ok) break;
    serve(&request, id->number, name);
  }
  release_card();
  if (context_open) SCardReleaseContext(context);
  return 0;
}
