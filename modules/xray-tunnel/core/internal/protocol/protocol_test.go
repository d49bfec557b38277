package protocol

import (
	"bytes"
	"encoding/hex"
	"encoding/json"
	"errors"
	"os"
	"testing"

	"golang.org/x/sys/unix"
)

type vectorFile struct {
	MaxPayload   int `json:"max_payload"`
	MaxErrorText int `json:"max_error_text"`
	Protect      struct {
		RequestHex   string `json:"request_hex"`
		ProtectedHex string `json:"protected_hex"`
		RefusedHex   string `json:"refused_hex"`
	} `json:"protect"`
	Vectors []struct {
		Name     string          `json:"name"`
		Receiver string          `json:"receiver"`
		Hex      string          `json:"hex"`
		FDs      int             `json:"fds"`
		Frame    *vectorFrame    `json:"frame"`
		Error    string          `json:"error"`
		Raw      json.RawMessage `json:"-"`
	} `json:"vectors"`
}

type vectorFrame struct {
	Type    string          `json:"type"`
	Payload json.RawMessage `json:"payload"`
}

func loadVectors(t testing.TB) vectorFile {
	t.Helper()
	b, err := os.ReadFile("../../../protocol-vectors.json")
	if err != nil {
		t.Fatal(err)
	}
	var v vectorFile
	if err := json.Unmarshal(b, &v); err != nil {
		t.Fatal(err)
	}
	return v
}

// stream feeds bytes in chunks, the descriptors arriving with the first.
type stream struct {
	data  []byte
	fds   []int
	chunk int
}

func (s *stream) ReadFDs(p []byte) (int, []int, error) {
	fds := s.fds
	s.fds = nil
	if len(s.data) == 0 {
		return 0, fds, nil
	}
	n := len(p)
	if s.chunk > 0 && n > s.chunk {
		n = s.chunk
	}
	n = copy(p, s.data[:min(n, len(s.data))])
	s.data = s.data[n:]
	return n, fds, nil
}

func openFDs(t testing.TB, n int) []int {
	t.Helper()
	var fds []int
	for range n {
		fd, err := unix.Open("/dev/null", unix.O_RDONLY|unix.O_CLOEXEC, 0)
		if err != nil {
			t.Fatal(err)
		}
		fds = append(fds, fd)
	}
	return fds
}

func openCount(t testing.TB) int {
	t.Helper()
	entries, err := os.ReadDir("/proc/self/fd")
	if err != nil {
		t.Fatal(err)
	}
	return len(entries)
}

func receiverOf(t testing.TB, name string) Receiver {
	switch name {
	case "core":
		return Core
	case "service":
		return Service
	}
	t.Fatalf("receiver %q", name)
	return 0
}

func TestVectors(t *testing.T) {
	v := loadVectors(t)
	if v.MaxPayload != MaxPayload || v.MaxErrorText != MaxErrorText {
		t.Fatalf("limits: file %d/%d, code %d/%d", v.MaxPayload, v.MaxErrorText, MaxPayload, MaxErrorText)
	}
	for _, chunk := range []int{0, 1, 3} {
		for _, vec := range v.Vectors {
			t.Run(vec.Name, func(t *testing.T) {
				data, err := hex.DecodeString(vec.Hex)
				if err != nil {
					t.Fatal(err)
				}
				before := openCount(t)
				fds := openFDs(t, vec.FDs)
				frame, err := Read(&stream{data: data, fds: fds, chunk: chunk}, receiverOf(t, vec.Receiver), CloseFD)
				if vec.Error != "" {
					if Code(err) != vec.Error {
						t.Fatalf("got %v (code %q), want code %q", err, Code(err), vec.Error)
					}
					if after := openCount(t); after != before {
						t.Fatalf("%d descriptors open after the refusal, %d before", after, before)
					}
					return
				}
				if err != nil {
					t.Fatal(err)
				}
				checkFrame(t, frame, vec.Frame)
				if vec.FDs == 1 {
					if frame.FD != fds[0] {
						t.Fatalf("FD %d, want %d", frame.FD, fds[0])
					}
					CloseFD(frame.FD)
				}
			})
		}
	}
}

func checkFrame(t *testing.T, frame Frame, want *vectorFrame) {
	t.Helper()
	if frame.Type.String() != want.Type {
		t.Fatalf("type %v, want %s", frame.Type, want.Type)
	}
	var encoded []byte
	switch frame.Type {
	case Hello:
		var p HelloPayload
		mustUnmarshal(t, want.Payload, &p)
		if *frame.Hello != p {
			t.Fatalf("HELLO %+v, want %+v", *frame.Hello, p)
		}
		encoded = EncodeHello(p.Core, p.Xray)
	case Start:
		var p StartPayload
		mustUnmarshal(t, want.Payload, &p)
		if *frame.Start != p {
			t.Fatalf("START %+v, want %+v", *frame.Start, p)
		}
		encoded = EncodeStart(p.Config, p.DNS)
	case Error:
		var text string
		mustUnmarshal(t, want.Payload, &text)
		if frame.Text != text {
			t.Fatalf("ERROR %q, want %q", frame.Text, text)
		}
		encoded = EncodeError(text)
	default:
		encoded = Encode(frame.Type, nil)
	}
	// What this end writes decodes back to the same frame.
	again, err := Read(&stream{data: encoded, fds: openFDs(t, boolInt(frame.Type == Start))}, receiverFor(frame.Type), CloseFD)
	if err != nil || again.Type != frame.Type {
		t.Fatalf("re-encoded %x: %v", encoded, err)
	}
	CloseFD(again.FD)
}

func TestEncodingMatchesVectors(t *testing.T) {
	v := loadVectors(t)
	for _, vec := range v.Vectors {
		if vec.Frame == nil {
			continue
		}
		var encoded []byte
		switch vec.Frame.Type {
		case "HELLO":
			var p HelloPayload
			mustUnmarshal(t, vec.Frame.Payload, &p)
			encoded = EncodeHello(p.Core, p.Xray)
		case "START":
			var p StartPayload
			mustUnmarshal(t, vec.Frame.Payload, &p)
			encoded = EncodeStart(p.Config, p.DNS)
		case "ERROR":
			var text string
			mustUnmarshal(t, vec.Frame.Payload, &text)
			encoded = EncodeError(text)
		default:
			continue
		}
		if got := hex.EncodeToString(encoded); got != vec.Hex {
			t.Errorf("%s: encoded %s, vector %s", vec.Name, got, vec.Hex)
		}
	}
}

func TestEncodeErrorCutsAtACharacter(t *testing.T) {
	text := string(bytes.Repeat([]byte("ж"), MaxErrorText)) // 2 bytes each
	frame, err := Read(&stream{data: EncodeError(text)}, Service, CloseFD)
	if err != nil {
		t.Fatal(err)
	}
	if len(frame.Text) != MaxErrorText || frame.Text[len(frame.Text)-2:] != "ж" {
		t.Fatalf("cut to %d bytes ending %q", len(frame.Text), frame.Text[len(frame.Text)-2:])
	}
}

func TestTooLargeIsRefusedBeforeThePayload(t *testing.T) {
	// Nothing after the header: a reader that waited for the payload would report truncated.
	_, err := Read(&stream{data: []byte{0x02, 0x00, 0x10, 0x00, 0x01}}, Core, CloseFD)
	if !errors.Is(err, ErrTooLarge) {
		t.Fatalf("got %v", err)
	}
}

func receiverFor(t Type) Receiver {
	if t == Start || t == Stop {
		return Core
	}
	return Service
}

func boolInt(b bool) int {
	if b {
		return 1
	}
	return 0
}

func mustUnmarshal(t *testing.T, raw json.RawMessage, v any) {
	t.Helper()
	if err := json.Unmarshal(raw, v); err != nil {
		t.Fatal(err)
	}
}

// FuzzRead: any stream with any number of descriptors decodes or fails with a code,
// never panics, and never leaves a descriptor open on failure.
func FuzzRead(f *testing.F) {
	v := loadVectors(f)
	for _, vec := range v.Vectors {
		data, _ := hex.DecodeString(vec.Hex)
		f.Add(data, uint8(vec.FDs), vec.Receiver == "service", uint8(0))
	}
	f.Fuzz(func(t *testing.T, data []byte, nfds uint8, service bool, chunk uint8) {
		before := openCount(t)
		r := Core
		if service {
			r = Service
		}
		frame, err := Read(&stream{data: data, fds: openFDs(t, int(nfds%4)), chunk: int(chunk % 8)}, r, CloseFD)
		if err != nil {
			if Code(err) == "" {
				t.Fatalf("an error without a code: %v", err)
			}
		} else {
			CloseFD(frame.FD)
		}
		if after := openCount(t); after != before {
			t.Fatalf("%d descriptors open, %d before", after, before)
		}
	})
}
