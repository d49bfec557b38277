// Package protocol is the control connection's frame codec (PROTOCOL.md).
package protocol

import (
	"bytes"
	"encoding/binary"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net/netip"
	"unicode/utf8"
)

// Version is the protocol number HELLO carries.
const Version = 1

const (
	MaxPayload   = 1 << 20
	MaxErrorText = 4096
	headerSize   = 5
)

type Type byte

const (
	Hello   Type = 0x01
	Start   Type = 0x02
	Ready   Type = 0x03
	Error   Type = 0x04
	Stop    Type = 0x05
	Stopped Type = 0x06
)

var names = map[Type]string{
	Hello: "HELLO", Start: "START", Ready: "READY", Error: "ERROR", Stop: "STOP", Stopped: "STOPPED",
}

func (t Type) String() string {
	if name, ok := names[t]; ok {
		return name
	}
	return fmt.Sprintf("type 0x%02x", byte(t))
}

// Receiver is the end that decodes a stream: each may receive only the other's frames.
type Receiver int

const (
	Core Receiver = iota
	Service
)

func (r Receiver) accepts(t Type) bool {
	switch t {
	case Start, Stop:
		return r == Core
	case Hello, Ready, Error, Stopped:
		return r == Service
	}
	return false
}

// The reader's codes; errors.Is works on what Read returns.
var (
	ErrTruncated   = errors.New("truncated")
	ErrTooLarge    = errors.New("too_large")
	ErrUnknownType = errors.New("unknown_type")
	ErrBadPayload  = errors.New("bad_payload")
	ErrMissingFD   = errors.New("missing_fd")
	ErrExtraFD     = errors.New("extra_fd")
	ErrOutOfOrder  = errors.New("out_of_order")
	ErrNotTun      = errors.New("not_tun")
)

var codes = []error{
	ErrTruncated, ErrTooLarge, ErrUnknownType, ErrBadPayload, ErrMissingFD, ErrExtraFD, ErrOutOfOrder, ErrNotTun,
}

// Code is the PROTOCOL.md code of err, or "" when it is none of them.
func Code(err error) string {
	for _, code := range codes {
		if errors.Is(err, code) {
			return code.Error()
		}
	}
	return ""
}

type HelloPayload struct {
	Protocol int    `json:"protocol"`
	Core     string `json:"core"`
	Xray     string `json:"xray"`
}

type StartPayload struct {
	Config string `json:"config"`
	DNS    string `json:"dns"`
}

// Frame is one decoded frame. FD is the descriptor of a START (the receiver owns it), else -1.
type Frame struct {
	Type  Type
	Hello *HelloPayload
	Start *StartPayload
	Text  string
	FD    int
}

// Source is a stream that may carry descriptors: Read returns the descriptors that
// arrived with the bytes it read (the caller owns them).
type Source interface {
	ReadFDs(p []byte) (n int, fds []int, err error)
}

// Read decodes one frame for r. On any error every descriptor that arrived is closed
// with closeFD, and the error wraps one of the codes.
func Read(src Source, r Receiver, closeFD func(int)) (Frame, error) {
	var fds []int
	fail := func(err error) (Frame, error) {
		for _, fd := range fds {
			closeFD(fd)
		}
		return Frame{FD: -1}, err
	}
	var header [headerSize]byte
	if err := readFull(src, header[:], &fds); err != nil {
		return fail(fmt.Errorf("%w: the frame's header: %v", ErrTruncated, err))
	}
	t := Type(header[0])
	n := binary.BigEndian.Uint32(header[1:])
	if !r.accepts(t) {
		return fail(fmt.Errorf("%w: %v may not be sent to this end", ErrUnknownType, t))
	}
	if n > MaxPayload {
		return fail(fmt.Errorf("%w: a payload of %d bytes", ErrTooLarge, n))
	}
	payload := make([]byte, n)
	if err := readFull(src, payload, &fds); err != nil {
		return fail(fmt.Errorf("%w: %v payload of %d bytes: %v", ErrTruncated, t, n, err))
	}
	switch {
	case t == Start && len(fds) == 0:
		return fail(fmt.Errorf("%w: START without the TUN's descriptor", ErrMissingFD))
	case t == Start && len(fds) > 1:
		return fail(fmt.Errorf("%w: START with %d descriptors", ErrExtraFD, len(fds)))
	case t != Start && len(fds) > 0:
		return fail(fmt.Errorf("%w: %v with a descriptor", ErrExtraFD, t))
	}
	frame, err := parse(t, payload)
	if err != nil {
		return fail(err)
	}
	frame.FD = -1
	if t == Start {
		frame.FD = fds[0]
	}
	return frame, nil
}

func readFull(src Source, p []byte, fds *[]int) error {
	for read := 0; read < len(p); {
		n, got, err := src.ReadFDs(p[read:])
		*fds = append(*fds, got...)
		read += n
		if err != nil {
			if errors.Is(err, io.EOF) {
				return fmt.Errorf("the stream ended after %d of %d bytes", read, len(p))
			}
			return err
		}
		if n == 0 && len(got) == 0 {
			return fmt.Errorf("the stream ended after %d of %d bytes", read, len(p))
		}
	}
	return nil
}

func parse(t Type, payload []byte) (Frame, error) {
	frame := Frame{Type: t}
	switch t {
	case Ready, Stop, Stopped:
		if len(payload) != 0 {
			return frame, fmt.Errorf("%w: %v carries %d bytes, none allowed", ErrBadPayload, t, len(payload))
		}
	case Hello:
		var raw struct {
			Protocol *int    `json:"protocol"`
			Core     *string `json:"core"`
			Xray     *string `json:"xray"`
		}
		if err := json.Unmarshal(payload, &raw); err != nil || raw.Protocol == nil {
			return frame, fmt.Errorf("%w: HELLO is not {\"protocol\":n,\"core\":…,\"xray\":…}", ErrBadPayload)
		}
		frame.Hello = &HelloPayload{Protocol: *raw.Protocol}
		if raw.Core != nil {
			frame.Hello.Core = *raw.Core
		}
		if raw.Xray != nil {
			frame.Hello.Xray = *raw.Xray
		}
	case Start:
		var raw struct {
			Config *string `json:"config"`
			DNS    *string `json:"dns"`
		}
		if err := json.Unmarshal(payload, &raw); err != nil || raw.Config == nil || raw.DNS == nil {
			return frame, fmt.Errorf("%w: START is not {\"config\":\"…\",\"dns\":\"…\"}", ErrBadPayload)
		}
		if _, err := netip.ParseAddr(*raw.DNS); err != nil {
			return frame, fmt.Errorf("%w: START's dns %q is not an IP address", ErrBadPayload, *raw.DNS)
		}
		frame.Start = &StartPayload{Config: *raw.Config, DNS: *raw.DNS}
	case Error:
		if len(payload) > MaxErrorText {
			return frame, fmt.Errorf("%w: ERROR text of %d bytes, at most %d", ErrBadPayload, len(payload), MaxErrorText)
		}
		if !utf8.Valid(payload) {
			return frame, fmt.Errorf("%w: ERROR text is not UTF-8", ErrBadPayload)
		}
		frame.Text = string(payload)
	}
	return frame, nil
}

// Encode returns the bytes of one frame.
func Encode(t Type, payload []byte) []byte {
	out := make([]byte, headerSize+len(payload))
	out[0] = byte(t)
	binary.BigEndian.PutUint32(out[1:], uint32(len(payload)))
	copy(out[headerSize:], payload)
	return out
}

// EncodeHello, EncodeStart and EncodeError build the frames that carry a payload.
func EncodeHello(core, xray string) []byte {
	return Encode(Hello, marshal(HelloPayload{Protocol: Version, Core: core, Xray: xray}))
}

func EncodeStart(config, dns string) []byte {
	return Encode(Start, marshal(StartPayload{Config: config, DNS: dns}))
}

// marshal writes JSON as the vectors do: no HTML escaping, no trailing newline.
func marshal(v any) []byte {
	var out bytes.Buffer
	enc := json.NewEncoder(&out)
	enc.SetEscapeHTML(false)
	_ = enc.Encode(v)
	return bytes.TrimSuffix(out.Bytes(), []byte("\n"))
}

// EncodeError cuts the text to MaxErrorText bytes without splitting a character.
func EncodeError(text string) []byte {
	b := []byte(text)
	if !utf8.Valid(b) {
		b = []byte(string([]rune(text)))
	}
	if len(b) > MaxErrorText {
		cut := MaxErrorText
		for cut > 0 && !utf8.RuneStart(b[cut]) {
			cut--
		}
		b = b[:cut]
	}
	return Encode(Error, b)
}
